/**
 * File names of the gallery cache. The service's picture ids, category ids and addresses are
 * outside input: names are built from letters, digits, "_" and "-" only, so no id can climb out of
 * the cache folder or name a folder of its own.
 */

/** Names longer than this are shortened to a prefix and a hash of the whole text. */
const maxNameLength = 100;
const shortenedPrefixLength = 64;

/** Picture extensions a cached file may carry; any other address gives ".png". */
export const knownPictureExtensions = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'] as const;
const known = new Set<string>(knownPictureExtensions);

const plainChar = /^[A-Za-z0-9_]$/;

/** A 53-bit hash of the text, in base 36 (cyrb53). */
function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * A file name standing for `text`, one name per text: letters, digits and "_" stay, every other
 * UTF-8 byte becomes "-" and two lower-case hex digits ("a/b" gives "a-2fb", "-" gives "-2d").
 * Empty text gives "-"; a name past 100 characters becomes its first 64, "-h" and a hash of the
 * text (no plain name holds "-h").
 */
export function safeFileName(text: string): string {
  let name = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    name += plainChar.test(c) ? c : `-${byte.toString(16).padStart(2, '0')}`;
  }
  if (name === '') return '-';
  if (name.length > maxNameLength) return `${name.slice(0, shortenedPrefixLength)}-h${hashText(text)}`;
  return name;
}

/**
 * The extension of a cached picture, from its address: the text from the last "." of the address
 * (its query cut off) when that is a known picture extension, in lower case; else ".png".
 */
export function pictureExtension(address: string): string {
  const query = address.indexOf('?');
  const bare = query < 0 ? address : address.slice(0, query);
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return '.png';
  const extension = bare.slice(dot).toLowerCase();
  return known.has(extension) ? extension : '.png';
}
