/** One picture the user chose: its bytes and its file name as the phone names it ("IMG_2041.jpg"). */
export interface PickedPhoto {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The phone's photo picker, as the personal gallery uses it. */
export interface GalleryPhotoPicker {
  /** One picture at full size; null when the user chose none; fails when it cannot be read. */
  pickImage(): Promise<PickedPhoto | null>;
}

let _picker: GalleryPhotoPicker | null = null;

/**
 * Gives the personal gallery the photo picker. The picker facility is not part of this build yet:
 * until it is, only a composition that brings its own picker (the browser walks) can add pictures.
 */
export function installGalleryPhotoPicker(picker: GalleryPhotoPicker | null): void {
  _picker = picker;
}

/** The chosen picture, or null when none was chosen or no picker is at hand. */
export function pickPhoto(): Promise<PickedPhoto | null> {
  return _picker === null ? Promise.resolve(null) : _picker.pickImage();
}
