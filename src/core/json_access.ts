/**
 * Typed reads of the service's JSON answers. A member of the wrong type fails with a TypeError
 * that names the member, so a caller's fallback can log what was wrong.
 */

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** The member `key` of an object; anything else cannot be indexed by name and fails. */
export function memberOf(value: unknown, key: string): unknown {
  if (!isJsonObject(value)) throw new TypeError(`cannot read "${key}" of ${kindOf(value)}`);
  return value[key];
}

/** The "data" member of an object when it is present and not null, else the body itself. */
export function unwrapData(body: unknown): unknown {
  if (isJsonObject(body)) {
    const data = body['data'];
    if (data !== undefined && data !== null) return data;
  }
  return body;
}

export function requireString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, not ${kindOf(v)}`);
  return v;
}

/** A text, or null when absent or null. */
export function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text or null, not ${kindOf(v)}`);
  return v;
}

/** A boolean, or null when absent or null. */
export function optionalBool(json: JsonObject, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, not ${kindOf(v)}`);
  }
  return v;
}

/** The bytes of a byte answer (a Node Buffer, an ArrayBuffer or a typed array), else null. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
