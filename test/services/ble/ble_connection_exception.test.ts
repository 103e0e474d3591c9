/*
 * Checks that a connection error puts its class name in front of its text form while `message`
 * stays bare, so a caller can show the message without cutting off a prefix, and that the type
 * guard turns down an ordinary `Error`.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../src/core/errors';
import {
  BleConnectionException,
  isBleConnectionException,
} from '../../../src/services/ble/ble_connection_exception';

describe('BleConnectionException', () => {
  it('reads "BleConnectionException: " followed by its message', () => {
    const e = new BleConnectionException('Pairing failed: boom');
    expect(String(e)).toBe('BleConnectionException: Pairing failed: boom');
    expect(errorText(e)).toBe('BleConnectionException: Pairing failed: boom');
    expect(e.message).toBe('Pairing failed: boom');
    expect(isBleConnectionException(e)).toBe(true);
    expect(isBleConnectionException(new Error('x'))).toBe(false);
  });
});
