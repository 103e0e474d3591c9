import type { AxiosInstance } from 'axios';
import type { TextAccessors } from '../l10n/app_localizations';
import { isJsonObject } from '../core/json_access';

/**
 * The field checks, input filters and captcha handling shared by the sign-in, registration and
 * password-reset screens. A check gives the name of its message text, or null when the field
 * passes; the screens run them only when their main button is pressed.
 */

/** A text of the catalogue, by its accessor name. */
export type FieldMessage = keyof TextAccessors;
export type FieldCheck = (text: string) => FieldMessage | null;

/** The one e-mail pattern of every account screen, applied to the trimmed text. */
export const accountEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const isValidEmail = (text: string): boolean => accountEmailPattern.test(text.trim());

/** Codes are six letters or digits. */
export const codeLength = 6;
export const minPasswordLength = 6;
/** Seconds before another e-mail code can be asked for. */
export const codeResendSeconds = 60;

export function checkEmail(text: string): FieldMessage | null {
  if (text.trim() === '') return 'enterEmail';
  return isValidEmail(text) ? null : 'invalidEmail';
}

/** The sign-in password: any non-empty text, as typed. */
export function checkLoginPassword(text: string): FieldMessage | null {
  return text === '' ? 'enterPassword' : null;
}

/** A password being set, as typed: at least six characters, spaces included. */
export function checkNewPassword(
  text: string,
  emptyMessage: FieldMessage = 'enterPassword',
): FieldMessage | null {
  if (text === '') return emptyMessage;
  return text.length < minPasswordLength ? 'passwordTooShort' : null;
}

export function checkConfirmation(text: string, password: string): FieldMessage | null {
  if (text === '') return 'pleaseConfirmPassword';
  return text === password ? null : 'passwordMismatch';
}

export function checkCode(text: string): FieldMessage | null {
  const code = text.trim();
  if (code === '') return 'pleaseEnterCode';
  return code.length === codeLength ? null : 'codeLengthError';
}

export function checkCaptcha(text: string): FieldMessage | null {
  return text.trim() === '' ? 'pleaseEnterCaptcha' : null;
}

/** What the registration code field keeps of any input: letters and digits, the first six. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, codeLength);
}

/** Runs every check of a form; the messages of the fields that fail, by field. */
export function validateForm<F extends string>(
  checks: Record<F, () => FieldMessage | null>,
): Partial<Record<F, FieldMessage>> {
  const errors: Partial<Record<F, FieldMessage>> = {};
  for (const field of Object.keys(checks) as F[]) {
    const message = checks[field]();
    if (message !== null) errors[field] = message;
  }
  return errors;
}

/** One captcha: the id sent back with the registration and the picture to read it from. */
export interface Captcha {
  readonly id: string;
  readonly svg: string;
}

/** The captcha of an answer of "/auth/captcha": both texts, or null when either is missing. */
export function captchaFromAnswer(data: unknown): Captcha | null {
  if (!isJsonObject(data)) return null;
  const id = data['captchaId'];
  const svg = data['svg'];
  if (typeof id !== 'string' || typeof svg !== 'string') return null;
  return { id, svg };
}

/** Asks the service for a new captcha; any failure gives null. */
export async function fetchCaptcha(client: AxiosInstance): Promise<Captcha | null> {
  try {
    return captchaFromAnswer((await client.get<unknown>('/auth/captcha')).data);
  } catch {
    return null;
  }
}

/**
 * The captcha picture as an image address. The SVG comes from the network, so it is only ever
 * drawn as an image (where scripts and outside loads do not run), never placed in the page.
 */
export function svgDataUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}
