import type { RecordedRequest, RouteAnswer } from './stand_in_server';

/** A success answer in the service's envelope. */
export function ok(json: Record<string, unknown>, status = 200): RouteAnswer {
  return { status, json: { success: true, ...json } };
}

/** The service's error form: `{ success: false, message }`. */
export function fail(status: number, message: string): RouteAnswer {
  return { status, json: { success: false, message } };
}

/** A text member of the JSON body, or undefined. */
export function textOf(request: RecordedRequest, key: string): string | undefined {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** A member of the JSON body of any type, or undefined. */
export function memberOfBody(request: RecordedRequest, key: string): unknown {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Compares dotted versions numerically part by part ("3.1.10" after "3.1.9"). */
export function compareVersions(a: string, b: string): number {
  // Displays report their firmware as "V3.1.20".
  const parts = (v: string): string[] => v.trim().replace(/^v/i, '').split('.');
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = Number(x);
    const ny = Number(y);
    const diff = Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x < y ? -1 : x > y ? 1 : 0;
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/** Content type for a file name's extension. */
export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    webp: 'image/webp',
    zip: 'application/zip',
  };
  return types[ext] ?? 'application/octet-stream';
}
