/*
 * Checks which date texts are read and which give undefined; a text with Z or an offset names a
 * fixed instant, one without is local time.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../../src/core/date_time';

describe('parseDateTime', () => {
  // Date counts months from 0, so 4 is May; 12:00 at +02:00 is 10:00 UTC.
  it.each([
    ['2024-05-01T10:00:00.000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.123456Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['20240501T100000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.000', new Date(2024, 4, 1, 10).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
  ])('reads %j', (text, time) => {
    expect(parseDateTime(text)?.getTime()).toBe(time);
  });

  it.each(['May 1, 2024', '2024-05-01T', 'now', '2024-13-45x'])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});
