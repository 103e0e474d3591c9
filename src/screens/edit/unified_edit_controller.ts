import { TransferCancelled, TransferReset, TransferStarted } from '../../blocs/transfer/transfer_event';
import type { TransferState } from '../../blocs/transfer/transfer_state';
import type { DeviceState } from '../../blocs/device/device_state';
import { yieldToPage } from '../../core/async';
import { errorText } from '../../core/errors';
import type { BackgroundWorker } from '../../platform/background_worker';
import { EinkProfiles, type EinkProtocolProfile } from '../../services/ble/eink_protocol_profile';
import { type DitherAlgorithm, ditherAlgorithmIndex } from '../../services/render/dither_algorithm';
import type { EinkEncodeOptions } from '../../services/render/eink_encoder';
import { EinkRenderDefaults } from '../../services/render/eink_render_defaults';
import {
  editorJobNames,
  unpackLoadedPicture,
  type FrameParams,
  type LoadParams,
  type PreviewParams,
  type WarmUpParams,
} from '../../services/render/image_editor_jobs';
import { ImageStyleEffect, imageStyleEffects } from '../../services/render/image_style_effect';
import { logger } from '../../services/log_service';
import {
  clampScale,
  CropShape,
  defaultFitScale,
  framingSize,
  refitCrop,
  type Point,
  type Size,
} from './crop_geometry';
import { historyRecordName, TransferOutcome, type EditorNotice } from './editor_send';

export type { EditorNotice } from './editor_send';

const _log = logger('UnifiedEdit');

/** The bottom drawer's panels. */
export const ImageEditorPanel = { style: 'style', transform: 'transform', shape: 'shape' } as const;
export type ImageEditorPanel = (typeof ImageEditorPanel)[keyof typeof ImageEditorPanel];

/** The debounce of preview requests. */
export const previewDebounceMs = 80;

/** Editors opened in this page so far: each names its picture to the worker by its own number. */
let editorsOpened = 0;

/** The five values the editor is opened with. */
export interface EditorEntry {
  /** The picture as given; never altered, and what the history keeps. */
  readonly bytes: Uint8Array;
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly deviceName?: string | undefined;
  readonly profile?: EinkProtocolProfile | undefined;
}

/** What the editor needs of the app; the screen gives the real ones, tests their doubles. */
export interface EditorDeps<P> {
  /** The editor's own background worker (opening decode, previews, framing). */
  readonly worker: BackgroundWorker;
  readonly transfer: {
    readonly state: TransferState;
    add(event: TransferReset | TransferStarted | TransferCancelled): void;
  };
  readonly deviceState: () => DeviceState;
  readonly encode: (
    png: Uint8Array,
    profile: EinkProtocolProfile,
    options: EinkEncodeOptions,
  ) => Promise<Uint8Array>;
  /** The platform picture decoder: PNG bytes to a picture the crop area can draw. */
  readonly decodeForDisplay: (png: Uint8Array) => Promise<P>;
  /** Frees a drawn picture that is no longer shown. */
  readonly releaseDisplay?: (picture: P) => void;
  readonly notify: (notice: EditorNotice) => void;
}

/** The editor's state as the screen draws it. */
export interface EditorSnapshot<P> {
  /** The picture has not been decoded yet (or could not be). */
  readonly loading: boolean;
  /** The picture could not be decoded: the screen stays without controls. */
  readonly loadFailed: boolean;
  /** What the crop area draws: the picture, later its latest palette preview. */
  readonly displayPicture: P | null;
  /** Width and height of the full picture, upright. */
  readonly pictureSize: Size | null;
  readonly scale: number;
  readonly offset: Point;
  readonly rotation: number;
  readonly shape: CropShape;
  readonly effect: ImageStyleEffect;
  readonly panel: ImageEditorPanel;
  readonly preparing: boolean;
  /** The panel the editor frames, previews and encodes for: the connected display's. */
  readonly profile: EinkProtocolProfile;
}

/** "image H:MM" in local time: the hour without a leading zero, the minute in two digits. */
export function historyNameAt(time: Date): string {
  return historyRecordName('image', time);
}

/** The working profile: the one given, else the device name's, else the panel size's. */
export function resolveEditorProfile(entry: EditorEntry): EinkProtocolProfile {
  if (entry.profile) return entry.profile;
  if (entry.deviceName) return EinkProfiles.resolve(entry.deviceName);
  return EinkProfiles.resolveBySize(entry.targetWidth, entry.targetHeight);
}

/**
 * Starts one warm-up preview for the editor that `entry` (without its picture) would open, in the
 * editor's worker: the first real preview then meets compiled code. Never fails.
 */
export function warmUpEditorPreview(worker: BackgroundWorker, entry: Omit<EditorEntry, 'bytes'>): void {
  const profile = resolveEditorProfile({ ...entry, bytes: new Uint8Array(0) });
  const params: WarmUpParams = {
    profile: profile.toMap(),
    dither: ditherAlgorithmIndex(EinkRenderDefaults.ditherFor(profile)),
    strength: EinkRenderDefaults.ditherStrengthFor(profile),
  };
  worker.run(editorJobNames.warmUp, params).catch((e: unknown) => _log(`Warm-up failed: ${errorText(e)}`));
}

/** Whether bytes encoded for `a` would differ from those for `b`: any size, depth, palette or layout flag. */
export function panelDiffers(a: EinkProtocolProfile, b: EinkProtocolProfile): boolean {
  if (
    a.width !== b.width ||
    a.height !== b.height ||
    a.bitsPerPixel !== b.bitsPerPixel ||
    a.requiresCCW90Rotation !== b.requiresCCW90Rotation ||
    a.transposeCCW90Native !== b.transposeCCW90Native ||
    a.invertBytes !== b.invertBytes
  ) {
    return true;
  }
  const pa = a.toMap().palette;
  const pb = b.toMap().palette;
  return pa.length !== pb.length || pa.some((entry, i) => entry.some((v, j) => v !== pb[i]![j]));
}

/**
 * The image editor's state and work, apart from drawing: opening and loading, the panels' setters, the
 * debounced palette preview (one at a time, later requests collapsed into one rerun), framing, encoding
 * and the start of the transfer, and the reaction to transfer states. Results that arrive after `dispose`
 * change nothing and start nothing. The editor follows the connected display: another panel reframes
 * the crop for its proportions and previews and encodes in its palette.
 */
export class UnifiedEditController<P> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: EditorSnapshot<P>;
  private _disposed = false;
  private _sourcePicture: P | null = null;
  private _previewSource: Uint8Array | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _previewRunning = false;
  private _previewPending = false;
  /** A tap on Send is being taken up (from the tap until the busy state is shown). */
  private _sendAsked = false;
  private readonly _outcome: TransferOutcome;
  private _dither: DitherAlgorithm;
  private _strength: number;
  /** The name under which the worker keeps this editor's decoded pictures between jobs. */
  private readonly _pictureKey = `editor-${++editorsOpened}`;
  private _releaseWorker: (() => void) | null = null;
  /** Previews run so far (for tests of the collapsing). */
  previewRuns = 0;

  constructor(
    readonly entry: EditorEntry,
    private readonly _deps: EditorDeps<P>,
  ) {
    const profile = resolveEditorProfile(entry);
    this._outcome = new TransferOutcome('image', _deps);
    this._dither = EinkRenderDefaults.ditherFor(profile);
    this._strength = EinkRenderDefaults.ditherStrengthFor(profile);
    this._snapshot = {
      profile,
      loading: true,
      loadFailed: false,
      displayPicture: null,
      pictureSize: null,
      scale: 1,
      offset: { x: 0, y: 0 },
      rotation: 0,
      shape: CropShape.square,
      effect: ImageStyleEffect.original,
      panel: ImageEditorPanel.style,
      preparing: false,
    };
  }

  get snapshot(): EditorSnapshot<P> {
    return this._snapshot;
  }

  /** The working profile: the opened one until another panel is connected. */
  get profile(): EinkProtocolProfile {
    return this._snapshot.profile;
  }

  /** Who this editor's sends belong to. */
  get owner() {
    return this._outcome.owner;
  }

  /** Whether a transfer that another editor started runs now (this one may not send meanwhile). */
  busyElsewhere(state: TransferState): boolean {
    return this._outcome.busyElsewhere(state);
  }

  /**
   * Takes the connected display's panel when it would get other bytes than the current one: the crop
   * frame takes its proportions (the picture's centre and zoom kept), the dithering its defaults and
   * the preview its palette. Without a display the current panel stays. Answers whether it changed.
   */
  followPanel(live: EinkProtocolProfile | undefined): boolean {
    const current = this.profile;
    if (this._disposed || live === undefined || !panelDiffers(current, live)) return false;
    _log(`Following the connected panel: ${live}`);
    this._dither = EinkRenderDefaults.ditherFor(live);
    this._strength = EinkRenderDefaults.ditherStrengthFor(live);
    const s = this._snapshot;
    const crop =
      s.pictureSize === null
        ? { scale: s.scale, offset: s.offset }
        : refitCrop(s.pictureSize, s.rotation, s.scale, s.offset, framingSize(current), framingSize(live));
    this._set({ profile: live, ...crop });
    if (this._previewSource !== null) this.updatePreview();
    return true;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The panel's framing size (what is sent). */
  get framingSize(): Size {
    return framingSize(this.profile);
  }

  /** Loads the picture; after the first frame the screen also calls `afterFirstFrame`. */
  async open(): Promise<void> {
    if (this._disposed) return;
    // Held while open, so that the worker's idle stop does not drop the pictures it keeps.
    this._releaseWorker ??= this._deps.worker.hold();
    let loaded;
    try {
      const load: LoadParams = { key: this._pictureKey, picture: this.entry.bytes };
      const packed = await this._deps.worker.run(editorJobNames.load, load);
      if (this._disposed) return;
      if (packed === null) throw new Error('the picture does not decode');
      loaded = unpackLoadedPicture(packed);
      this._previewSource = loaded.previewSource;
      // The first preview runs in the worker at once (there is no tap to wait out), while the page
      // readies the picture itself.
      void this._runPreview();
      const picture = await this._deps.decodeForDisplay(loaded.previewSource);
      if (this._disposed) {
        this._deps.releaseDisplay?.(picture);
        return;
      }
      this._sourcePicture = picture;
      const size = { width: loaded.width, height: loaded.height };
      this._set({
        loading: false,
        // A preview that came first stays.
        displayPicture: this._snapshot.displayPicture ?? picture,
        pictureSize: size,
        scale: defaultFitScale(size, this.profile),
        offset: { x: 0, y: 0 },
      });
    } catch (e) {
      if (this._disposed) return;
      _log(`Image load failed: ${errorText(e)}`);
      this._set({ loadFailed: true });
      this._deps.notify({ kind: 'generateFailed' });
    }
  }

  /** The outcome of an earlier transfer is not shown again. */
  afterFirstFrame(): void {
    if (!this._disposed) this._deps.transfer.add(new TransferReset());
  }

  setPanel(panel: ImageEditorPanel): void {
    this._set({ panel });
  }

  setEffect(effect: ImageStyleEffect): void {
    this._set({ effect });
    this.updatePreview();
  }

  setRotation(rotation: number): void {
    this._set({ rotation });
  }

  setScale(scale: number): void {
    this._set({ scale: clampScale(scale) });
  }

  setShape(shape: CropShape): void {
    this._set({ shape });
  }

  /** The crop area's change callback. */
  setCrop(scale: number, offset: Point): void {
    this._set({ scale, offset });
  }

  /** Back to the opening view: square, original, 0°, the fit scale, centred, the unpreviewed picture. */
  reset(): void {
    this._dither = EinkRenderDefaults.ditherFor(this.profile);
    this._strength = EinkRenderDefaults.ditherStrengthFor(this.profile);
    const size = this._snapshot.pictureSize;
    this._replaceDisplay(this._sourcePicture);
    this._set({
      shape: CropShape.square,
      effect: ImageStyleEffect.original,
      rotation: 0,
      scale: size ? defaultFitScale(size, this.profile) : 1,
      offset: { x: 0, y: 0 },
    });
    this.updatePreview();
  }

  /** Asks for a preview in 80 ms; a request within that time replaces this one. */
  updatePreview(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      void this._runPreview();
    }, previewDebounceMs);
  }

  private async _runPreview(): Promise<void> {
    const source = this._previewSource;
    if (source === null || this._disposed) return;
    if (this._previewRunning) {
      this._previewPending = true;
      return;
    }
    this._previewRunning = true;
    this.previewRuns++;
    const params: PreviewParams = {
      key: this._pictureKey,
      picture: source,
      enhance: true,
      warmth: 0,
      strength: this._strength,
      dither: ditherAlgorithmIndex(this._dither),
      effect: imageStyleEffects.indexOf(this._snapshot.effect),
      profile: this.profile.toMap(),
    };
    try {
      const png = await this._deps.worker.run(editorJobNames.preview, params);
      if (png !== null && !this._disposed) {
        const picture = await this._deps.decodeForDisplay(png);
        // Drawn in a task after the decoding's: both in one would hold the page for two frames.
        await yieldToPage();
        if (this._disposed) this._deps.releaseDisplay?.(picture);
        else {
          this._replaceDisplay(picture);
          this._emit();
        }
      }
    } catch (e) {
      _log(`Preview update failed: ${errorText(e)}`);
    } finally {
      this._previewRunning = false;
      if (this._previewPending && !this._disposed) {
        this._previewPending = false;
        void this._runPreview();
      }
    }
  }

  /** The connected display's panel, if one is connected. */
  private _livePanel(): EinkProtocolProfile | undefined {
    return this._deps.deviceState().connectedDevice?.effectiveProfile;
  }

  /** The Send button: frame, encode and hand the bytes to the transfer machine. */
  async send(): Promise<void> {
    if (this._sendAsked || this._snapshot.preparing || this._deps.transfer.state.isTransferring) return;
    this._sendAsked = true;
    try {
      // The tap, the busy state's drawing and the framing job's hand-over each take a task of their
      // own: together they would hold the page for longer than a frame or two.
      await yieldToPage();
      if (this._disposed || this._deps.transfer.state.isTransferring) return;
      // A panel that changed without a new device state (a profile read later) is taken now, so
      // that what is sent is what the crop area shows once it has redrawn.
      this.followPanel(this._livePanel());
      this._outcome.restart();
      this._set({ preparing: true });
    } finally {
      this._sendAsked = false;
    }
    try {
      await yieldToPage();
      if (this._disposed) return;
      const bytes = await this._cropAndEncode();
      if (bytes !== null && !this._disposed) {
        this._deps.transfer.add(
          new TransferStarted(bytes, {
            owner: this.owner,
            record: { type: 'image', picture: this.entry.bytes },
          }),
        );
      }
    } catch (e) {
      _log(`Image processing failed: ${errorText(e)}`);
      if (!this._disposed) this._deps.notify({ kind: 'generateFailed' });
    } finally {
      if (!this._disposed) this._set({ preparing: false });
    }
  }

  private async _cropAndEncode(): Promise<Uint8Array | null> {
    const s = this._snapshot;
    const profile = s.profile;
    const dither = this._dither;
    const ditherStrength = this._strength;
    _log(`Using profile: ${profile}`);
    const { width, height } = framingSize(profile);
    const frame: FrameParams = {
      key: this._pictureKey,
      picture: this.entry.bytes,
      settings: {
        rotation: s.rotation,
        width,
        height,
        offsetX: s.offset.x,
        offsetY: s.offset.y,
        scale: s.scale,
        circle: s.shape === CropShape.circle,
        effect: s.effect,
      },
    };
    const png = await this._deps.worker.run(editorJobNames.frame, frame);
    if (this._disposed) return null;
    // A picture that frames to nothing did not decode: the user is told, as for any other failure.
    if (png === null) throw new Error('the picture does not decode for framing');
    return this._deps.encode(png, profile, { enhance: true, warmth: 0.0, ditherStrength, dither });
  }

  cancelTransfer(): void {
    this._deps.transfer.add(new TransferCancelled(this.owner));
    if (!this._disposed) this._set({ preparing: false });
  }

  /** The reaction to each new transfer state while the editor is open. */
  handleTransferState(state: TransferState): void {
    if (!this._disposed) this._outcome.handle(state);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
    const shown = this._snapshot.displayPicture;
    if (shown !== null && shown !== this._sourcePicture) this._deps.releaseDisplay?.(shown);
    if (this._sourcePicture !== null) this._deps.releaseDisplay?.(this._sourcePicture);
    this._listeners.clear();
    if (this._releaseWorker !== null) {
      this._deps.worker.run(editorJobNames.release, { key: this._pictureKey }).catch(() => undefined);
      this._releaseWorker();
      this._releaseWorker = null;
    }
  }

  private _replaceDisplay(picture: P | null): void {
    const before = this._snapshot.displayPicture;
    if (before !== null && before !== picture && before !== this._sourcePicture) {
      this._deps.releaseDisplay?.(before);
    }
    this._snapshot = { ...this._snapshot, displayPicture: picture };
  }

  private _set(changes: Partial<EditorSnapshot<P>>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    this._emit();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}
