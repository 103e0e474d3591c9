/*
 * Checks that a GalleryImage survives the trip through JSON and that fromJson refuses badly typed
 * fields, each refusal replacing one key of `full`.
 */
import { describe, expect, it } from 'vitest';
import { GalleryImage } from '../../src/models/gallery_image';

const full = {
  id: 'p1',
  name: 'Lake',
  description: 'Lake (nature)',
  fileUrl: 'https://x/p1.png',
  thumbnailUrl: 'https://x/t1.png',
  categoryId: 'nature',
  width: 480,
  height: 640,
};

describe('GalleryImage', () => {
  it('goes to JSON and back unchanged, absent values as null', () => {
    expect(GalleryImage.fromJson(full).toJson()).toEqual(full);
    // With the three required fields alone, the five optional ones must still appear as null.
    const bare = new GalleryImage({ id: 'a', name: 'A', fileUrl: 'f' });
    expect(bare.toJson()).toEqual({
      id: 'a',
      name: 'A',
      description: null,
      fileUrl: 'f',
      thumbnailUrl: null,
      categoryId: null,
      width: null,
      height: null,
    });
    expect(GalleryImage.fromJson(bare.toJson()).equals(bare)).toBe(true);
  });

  // Optional fields may be null but not of another type, and sizes must be whole numbers.
  it.each([
    ['id', 3],
    ['name', undefined],
    ['fileUrl', null],
    ['description', 5],
    ['categoryId', {}],
    ['width', 4.5],
    ['height', '640'],
  ])('refuses %s of %j', (key, value) => {
    expect(() => GalleryImage.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });
});
