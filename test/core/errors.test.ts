/*
 * Pins down the text forms of the error classes and the predicates that tell the kinds apart.
 */
import { describe, expect, test } from 'vitest';
import {
  ArgumentError,
  StateError,
  TimeoutException,
  errorText,
  formatDuration,
  isStateError,
  isTimeoutError,
} from '../../src/core/errors';

describe('error text forms', () => {
  // A duration adds the 'after' part and an empty message drops the colon, so 1500 ms without a
  // message ends at 0:00:01.500000.
  test.each([
    [
      new TimeoutException('Bluetooth connection exceeded 45s', 45_000),
      'TimeoutException after 0:00:45.000000: Bluetooth connection exceeded 45s',
    ],
    [new TimeoutException('late'), 'TimeoutException: late'],
    [new TimeoutException('', 1500), 'TimeoutException after 0:00:01.500000'],
    [new StateError('device_not_connected'), 'Bad state: device_not_connected'],
    [new ArgumentError('payload too long'), 'Invalid argument(s): payload too long'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  test('durations carry hours, minutes and microseconds', () => {
    // 3,723,004.5 ms is 3,600,000 + 120,000 + 3,000 + 4.5, and the last part becomes 004500
    // microseconds.
    expect(formatDuration(3_723_004.5)).toBe('1:02:03.004500');
  });

  test('predicates tell the kinds apart', () => {
    expect(isTimeoutError(new TimeoutException())).toBe(true);
    // The name in the message is not enough to count as a time-out.
    expect(isTimeoutError(new Error('TimeoutException'))).toBe(false);
    expect(isStateError(new StateError('connection_busy'), 'connection_busy')).toBe(true);
    expect(isStateError(new StateError('connection_busy'), 'other')).toBe(false);
    // The message comes without the 'Error: ' that String would put in front.
    expect(errorText(new Error('plain'))).toBe('plain');
    expect(errorText('text')).toBe('text');
  });
});
