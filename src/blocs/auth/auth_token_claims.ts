import { AppException } from '../../core/errors';
import { isJsonObject, type JsonObject } from '../../core/json_access';
import { User } from './user';

/** Standard base64 with its padding: groups of four, "=" only at the very end. */
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Base64url text to bytes: "-" and "_" become "+" and "/", the padding is filled up, and the text
 * is decoded as standard base64, which refuses any other character or a misplaced "=". A length of
 * 1 modulo 4 cannot be base64 and fails with "Invalid base64url string".
 */
export function base64UrlDecode(text: string): Uint8Array {
  let normalized = text.replace(/-/g, '+').replace(/_/g, '/');
  switch (normalized.length % 4) {
    case 0:
      break;
    case 2:
      normalized += '==';
      break;
    case 3:
      normalized += '=';
      break;
    default:
      throw new AppException('Invalid base64url string');
  }
  if (!strictBase64.test(normalized)) throw new AppException('Invalid base64 text');
  return Uint8Array.from(atob(normalized), (c) => c.charCodeAt(0));
}

/** JSON text to an object; text that is not JSON, or JSON that is not an object, gives `{}`. */
function parseJsonObject(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A claim that must be a text when present; absent (or null) reads as the empty text. */
function textClaim(claims: JsonObject, name: string): string {
  const value = claims[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`the token claim "${name}" is not a text`);
  return value;
}

/**
 * The user named by an access token's payload part: "userId" and "email" claims. The payload is
 * base64url of UTF-8 JSON, so it is decoded as exactly that; a payload that is not JSON names no
 * one (empty id and e-mail). Fails on a payload that is not base64url, bytes that are not UTF-8,
 * or a claim that is not a text.
 */
export function userFromTokenPayload(payload: string): User {
  const bytes = base64UrlDecode(payload);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const claims = parseJsonObject(text);
  return new User(textClaim(claims, 'userId'), textClaim(claims, 'email'));
}
