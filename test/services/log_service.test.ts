/*
 * Checks how log entries are worded, printed, passed to listeners and dropped when there are too
 * many. The service is one shared instance, so each test starts with its own printer, and the
 * teardown puts back a silent printer and the real clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LogEntry, LogService } from '../../src/services/log_service';

const log = LogService.instance;
let lines: string[];
beforeEach(() => {
  lines = [];
  log.setPrinter((l) => lines.push(l));
});
afterEach(() => {
  log.setPrinter(() => undefined);
  log.setClock(() => new Date());
});

describe('LogEntry text form', () => {
  // Hours, minutes and seconds are padded to two digits and milliseconds to three, so 9, 5, 7 and
  // 42 give 09:05:07.042. An empty tag keeps its brackets.
  test.each([
    [
      new Date(2026, 0, 5, 9, 5, 7, 42),
      'BLE',
      'Device not connected',
      '09:05:07.042 [BLE] Device not connected',
    ],
    [new Date(2026, 0, 5, 0, 0, 0, 0), 'Bloc', 'midnight', '00:00:00.000 [Bloc] midnight'],
    [new Date(2026, 0, 5, 23, 59, 59, 999), 'X', 'last', '23:59:59.999 [X] last'],
    [new Date(2026, 0, 5, 12, 0, 0, 1), '', 'no tag', '12:00:00.001 [] no tag'],
  ])('%s %s', (time, tag, message, text) => {
    expect(new LogEntry(time, tag, message).formatted).toBe(text);
  });
});

describe('LogService', () => {
  test('is one instance', () => {
    expect(LogService.instance).toBe(log);
  });

  test('writes the console line behind the brand prefix, then calls listeners in order', () => {
    log.setClock(() => new Date(2026, 0, 5, 9, 5, 7, 42));
    const calls: string[] = [];
    // Records how many lines were printed by then: "first after 1" proves that the printer ran
    // before the listener.
    const first = () => calls.push(`first after ${lines.length}`);
    const second = () => calls.push('second');
    log.addListener(first);
    log.addListener(second);
    log.log('BLE', 'Device not connected');
    log.removeListener(first);
    log.removeListener(second);
    expect(lines).toEqual(['Vellamor 09:05:07.042 [BLE] Device not connected']);
    expect(calls).toEqual(['first after 1', 'second']);
  });

  test('keeps the newest 500 entries', () => {
    // Entries of earlier tests may still be held; 500 new ones push them out, so m1 comes first
    // either way.
    for (let i = 1; i <= 500; i++) log.log('T', `m${i}`);
    expect(log.entries.length).toBe(500);
    expect(log.entries[0]?.message).toBe('m1');
    log.log('T', 'm501');
    const entries = log.entries;
    expect(entries.length).toBe(500);
    expect(entries[0]?.message).toBe('m2');
    expect(entries[499]?.message).toBe('m501');
  });
});
