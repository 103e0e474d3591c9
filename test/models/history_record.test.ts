/*
 * Tests the stored form of history records and custom images: what toJson writes, what fromJson
 * reads back, and the TypeError on badly typed fields. The HistoryRecord cases share one record
 * with a fixed local time.
 */
import { describe, expect, it } from 'vitest';
import { CustomImage } from '../../src/models/custom_image';
import { HistoryRecord, localIsoText } from '../../src/models/history_record';

describe('HistoryRecord', () => {
  // Months count from 0, so 2 is March. The small parts reveal missing zero padding: 9:05:3 and 45
  // ms must come out as 09:05:03.045.
  const createdAt = new Date(2025, 2, 7, 9, 5, 3, 45);
  const record = new HistoryRecord({
    id: '1',
    name: 'image 9:05',
    type: 'image',
    imagePath: '/d/1.png',
    createdAt,
  });

  it('writes its six keys in order with the local time without a zone', () => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'type', 'thumbnailPath', 'imagePath', 'createdAt']);
    expect(json).toMatchObject({
      thumbnailPath: null,
      imagePath: '/d/1.png',
      createdAt: '2025-03-07T09:05:03.045',
    });
  });

  it('reads back the same time to the millisecond', () => {
    const back = HistoryRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back.createdAt.getTime()).toBe(createdAt.getTime());
    expect(back.thumbnailPath).toBeUndefined();
    expect(back.imagePath).toBe('/d/1.png');
  });

  it('reads times stored with microseconds or a zone', () => {
    const at = (text: string) => HistoryRecord.fromJson({ ...record.toJson(), createdAt: text }).createdAt;
    // Digits past the millisecond are cut off, not rounded: .045678 reads as 45 ms, where rounding
    // would give 46.
    expect(at('2025-03-07T09:05:03.045678').getTime()).toBe(createdAt.getTime());
    // A trailing Z makes the text UTC, so the expected value must not be built from local parts.
    expect(at('2025-03-07T08:05:03.045Z').getTime()).toBe(Date.UTC(2025, 2, 7, 8, 5, 3, 45));
  });

  // createdAt must be text: a number is refused although a Date could be made from it.
  it.each([
    ['id', 1],
    ['type', null],
    ['imagePath', 3],
    ['createdAt', 'yesterday'],
    ['createdAt', 1741338303045],
  ])('refuses %s of %j', (key, value) => {
    expect(() => HistoryRecord.fromJson({ ...record.toJson(), [key]: value })).toThrow(TypeError);
  });

  it('formats a local time with milliseconds and no zone', () => {
    expect(localIsoText(new Date(2024, 11, 1, 21, 40))).toBe('2024-12-01T21:40:00.000');
  });
});

describe('CustomImage', () => {
  it('goes to JSON and back and refuses fields that are not text', () => {
    const json = new CustomImage('1', 'cat', '/d/1.png').toJson();
    expect(json).toEqual({ id: '1', name: 'cat', path: '/d/1.png' });
    expect(CustomImage.fromJson(json).path).toBe('/d/1.png');
    expect(() => CustomImage.fromJson({ ...json, path: null })).toThrow(TypeError);
  });
});
