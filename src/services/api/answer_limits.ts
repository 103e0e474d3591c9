import {
  AxiosError,
  type AxiosResponseTransformer,
  type InternalAxiosRequestConfig,
  type ResponseType,
} from 'axios';

/**
 * Bounds on what the app takes from the network, so a broken or hostile answer cannot fill the
 * phone's memory: JSON (and text) answers up to 10 MiB, pictures and other byte answers up to 50 MiB.
 */

export const maxJsonAnswerBytes = 10 * 1024 * 1024;
export const maxPictureDownloadBytes = 50 * 1024 * 1024;

/** The bound of an answer read as `responseType`: bytes get the picture bound, the rest the JSON one. */
export function answerLimitFor(responseType: ResponseType | undefined): number {
  return responseType === 'arraybuffer' || responseType === 'blob' || responseType === 'stream'
    ? maxPictureDownloadBytes
    : maxJsonAnswerBytes;
}

/**
 * Request interceptor: gives a request without a bound of its own the bound of its answer type, which
 * Node's adapter enforces while the answer arrives.
 */
export function boundAnswer(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.maxContentLength === undefined || config.maxContentLength < 0) {
    config.maxContentLength = answerLimitFor(config.responseType);
  }
  return config;
}

/**
 * The first response transform: refuses an answer longer than its bound before it is parsed, with the
 * error Node's adapter gives, for the transports that ignore `maxContentLength` (the browser's XHR and
 * fetch, the platform's HTTP).
 */
export const refuseOversizeAnswer: AxiosResponseTransformer = function (
  this: InternalAxiosRequestConfig,
  data: unknown,
): unknown {
  const limit = this.maxContentLength ?? -1;
  if (limit >= 0 && answerSize(data, limit) > limit) {
    throw new AxiosError(`maxContentLength size of ${limit} exceeded`, AxiosError.ERR_BAD_RESPONSE, this);
  }
  return data;
};

/** Bytes of an answer as it arrived (UTF-8 for text), counted only as far as `limit` needs; 0 for a stream. */
function answerSize(data: unknown, limit: number): number {
  if (typeof data === 'string') return utf8LengthBeyond(data, limit);
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

/** The UTF-8 length of `text`, exact unless it is plainly above `limit` either way. */
function utf8LengthBeyond(text: string, limit: number): number {
  // Each UTF-16 unit takes one to three bytes.
  if (text.length > limit || text.length * 3 <= limit) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair (four bytes) counts two bytes per unit.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
  }
  return bytes;
}
