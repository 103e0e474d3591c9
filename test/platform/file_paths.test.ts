/*
 * Checks path handling done purely on text: joining names, normalising absolute paths, and testing
 * whether a path lies below a folder.
 */
import { describe, expect, it } from 'vitest';
import { isInsideFolder, joinPath, normalizePath } from '../../src/platform/file_paths';

describe('file paths', () => {
  it('joins names with single separators', () => {
    expect(joinPath('/data/documents/', 'gallery_cache', '/a.png')).toBe(
      '/data/documents/gallery_cache/a.png',
    );
  });

  // Null marks a path that is not absolute or climbs above the root: in '/a/../../b' the first
  // '..' reaches the root and the second leaves it.
  it.each([
    ['/a//b/./c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/', '/'],
    ['/..', null],
    ['/a/../../b', null],
    ['relative/a', null],
    ['', null],
  ])('normalises %j to %j', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  // Dots are resolved before comparing, the folder itself does not count as inside, and
  // '/docs/cachex' shows that a shared text prefix is not enough.
  it.each([
    ['/docs/cache/a.png', true],
    ['/docs/cache/sub/a.png', true],
    ['/docs/cache', false],
    ['/docs/cache/', false],
    ['/docs/cache/../other.png', false],
    ['/docs/cache/sub/../../cache/a.png', true],
    ['/docs/cachex/a.png', false],
    ['/docs/other/a.png', false],
    ['docs/cache/a.png', false],
  ])('tells whether %j lies inside /docs/cache (%s)', (path, inside) => {
    expect(isInsideFolder(path, '/docs/cache')).toBe(inside);
  });
});
