import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const base64Url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/**
 * A JSON Web Token signed with HS256: three base64url parts. Tests use it to build tokens with
 * any claims (no "exp", a text "userId", an "exp" at a chosen second).
 */
export function encodeJwt(payload: Record<string, unknown>, secret = 'stand-in'): string {
  const head = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64Url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The payload of a token signed with `secret`, or null when it is malformed or forged. */
export function verifyJwt(token: string, secret: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Upper-case letters and digits without the look-alikes 0/O and 1/I. */
export function randomCode(length: number): string {
  const bytes = randomBytes(length);
  let code = '';
  for (const b of bytes) code += codeAlphabet[b % codeAlphabet.length];
  return code;
}
