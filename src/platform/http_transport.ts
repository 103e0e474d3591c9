import axios, { AxiosHeaders, type AxiosAdapter, type AxiosRequestConfig } from 'axios';

/** The transport of an HTTP client: an axios adapter, or axios's own choice when absent. */
export type HttpTransport = AxiosRequestConfig['adapter'];

/**
 * The transport of the app's HTTP clients. In a page (the browser, the phone's web view) it reads
 * every answer as a stream (axios's fetch transport): an answer whose declared length, or whose
 * bytes received so far, pass the request's `maxContentLength` fails there and then, and its
 * connection is closed. The page's XHR, axios's choice there, would hold the whole answer first.
 * Elsewhere (Node) axios's own http transport, which bounds answers the same way.
 */
export function platformHttpTransport(): HttpTransport {
  const page = typeof window !== 'undefined' && typeof document !== 'undefined';
  return page && typeof fetch === 'function' && typeof ReadableStream === 'function'
    ? streamingFetch
    : undefined;
}

/** Where the fetch below leaves the answer of one request, handed to it in the fetch options. */
const answerSlot = Symbol('answer');
/** A class, not a plain object: axios copies plain objects of the options, which would lose it. */
class AnswerSlot {
  response: Response | undefined;
}

/** The page's fetch, leaving each answer in the slot its request carries. */
const slottedFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const slot = (init as { [answerSlot]?: AnswerSlot } | undefined)?.[answerSlot];
  if (slot) slot.response = response;
  return response;
};

/**
 * The fetch transport, with the answer's download ended whenever the request fails (a refusal on
 * the declared length leaves the body unread, and the transport lets go of its abort signal once it
 * has failed), and, as the XHR transport does, no "Content-Type" on a request without a body (which
 * would make every GET to another origin ask the browser's cross-origin preflight first).
 */
const streamingFetch: AxiosAdapter = async (config) => {
  const headers = AxiosHeaders.from(config.headers);
  if (config.data === undefined || config.data === null) headers.delete('Content-Type');
  const slot = new AnswerSlot();
  const fetchOptions = {
    ...config.fetchOptions,
    [answerSlot]: slot,
  } as unknown as AxiosRequestConfig['fetchOptions'];
  const request = { ...config, headers, fetchOptions, env: { ...config.env, fetch: slottedFetch } };
  try {
    return await axios.getAdapter('fetch', request)(request);
  } catch (e) {
    const body = slot.response?.body;
    if (body && !body.locked) void body.cancel().catch(() => undefined);
    throw e;
  }
};
