import { Capacitor } from '@capacitor/core';

/** One picture the user chose: its bytes, read whole, and its file name as the phone names it. */
export interface PickedPhoto {
  readonly bytes: Uint8Array;
  /** The file name with its extension ("IMG_2041.jpg"); the galleries keep the part before the first dot. */
  readonly name: string;
}

/** The photo picker: one picture from the phone's photo library. */
export interface PhotoPicker {
  /**
   * Lets the user choose one picture at full size. Null when the user chose none (closed the picker);
   * fails when the picker cannot open or the chosen file cannot be read.
   */
  pickImage(): Promise<PickedPhoto | null>;
}

/** The last path segment of an address, without query; "image" when there is none. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  const last = decodeURIComponent(path.split('/').pop() ?? '');
  return last === '' ? 'image' : last;
}

/** On the phone: the camera plugin's gallery picker; the chosen file is read through its web address. */
export class CapacitorPhotoPicker implements PhotoPicker {
  async pickImage(): Promise<PickedPhoto | null> {
    // The plugin loads with the first pick: the browser never needs it.
    const { Camera } = await import('@capacitor/camera');
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({ limit: 1, allowMultipleSelection: false }));
    } catch (e) {
      // The plugin reports a closed picker as an error whose message speaks of cancelling.
      if (e instanceof Error && /cancel/i.test(e.message)) return null;
      throw e;
    }
    const chosen = results[0];
    const address = chosen?.webPath ?? chosen?.uri;
    if (address === undefined) return null;
    const response = await fetch(address);
    if (!response.ok) throw new Error(`picked photo not readable: ${response.status}`);
    return { bytes: new Uint8Array(await response.arrayBuffer()), name: fileNameOf(chosen?.uri ?? address) };
  }
}

/** In a browser: a file chooser limited to pictures. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly _document: Document) {}

  pickImage(): Promise<PickedPhoto | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    return new Promise<PickedPhoto | null>((resolve, reject) => {
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (file === undefined) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }),
            (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
          );
        },
        { once: true },
      );
      input.click();
    });
  }
}

/** The production picker: the plugin's on a phone, a file chooser in a browser. */
export function platformPhotoPicker(): PhotoPicker {
  return Capacitor.isNativePlatform() ? new CapacitorPhotoPicker() : new WebPhotoPicker(document);
}

/** The double: hands out the queued answers in order (null for a closed picker, an error to fail). */
export class MemoryPhotoPicker implements PhotoPicker {
  private readonly _answers: (PickedPhoto | null | Error)[] = [];
  /** How many times the picker was opened. */
  opened = 0;

  enqueue(...answers: (PickedPhoto | null | Error)[]): void {
    this._answers.push(...answers);
  }

  async pickImage(): Promise<PickedPhoto | null> {
    this.opened++;
    const answer = this._answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
