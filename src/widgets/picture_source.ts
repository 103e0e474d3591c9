import { useEffect, useState } from 'react';

/**
 * Where a screen draws a picture from: an address the browser loads itself (a shipped asset, a web
 * address), or bytes read on demand (a file on the phone). `key` names the bytes, so the same
 * picture is read once per mount however often the screen renders.
 */
export type PictureSource =
  { readonly url: string } | { readonly key: string; readonly load: () => Promise<Uint8Array | null> };

export interface PictureAddress {
  /** What an `<img>` shows; null while the bytes are read or when there are none. */
  readonly url: string | null;
  /** No picture to be had: the bytes are missing or could not be read. */
  readonly failed: boolean;
}

const sourceKey = (source: PictureSource | null): string | null =>
  source === null ? null : 'url' in source ? `url:${source.url}` : `bytes:${source.key}`;

/**
 * The address of `source` once `wanted` is true. Bytes become an object address that lives as long
 * as the component shows that source; a load answering after the component moved on is dropped.
 */
export function usePictureAddress(source: PictureSource | null, wanted = true): PictureAddress {
  const key = sourceKey(source);
  const [state, setState] = useState<{ key: string | null; url: string | null; failed: boolean }>({
    key: null,
    url: null,
    failed: false,
  });

  useEffect(() => {
    if (source === null || !wanted) return;
    if ('url' in source) {
      setState({ key, url: source.url, failed: false });
      return;
    }
    let current = true;
    let objectUrl: string | null = null;
    source.load().then(
      (bytes) => {
        if (!current) return;
        if (bytes === null || bytes.length === 0) {
          setState({ key, url: null, failed: true });
          return;
        }
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setState({ key, url: objectUrl, failed: false });
      },
      () => {
        if (current) setState({ key, url: null, failed: true });
      },
    );
    return () => {
      current = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // The source is named by its key: a new object for the same picture reads nothing again.
  }, [key, wanted]);

  return state.key === key ? { url: state.url, failed: state.failed } : { url: null, failed: false };
}
