import type { DeviceState } from '../blocs/device/device_state';
import { EinkProfiles } from '../services/ble/eink_protocol_profile';
import { logger } from '../services/log_service';
import { errorText } from '../core/errors';
import type { BackgroundWorker } from '../platform/background_worker';
import type { Nav } from '../widgets/app_frame';
import { LazyPage, type PageCode } from '../widgets/lazy_page';

const _log = logger('UnifiedEdit');

// The editor, with the encoder and its renderers, loads when it is first opened, or sooner when the
// user starts choosing a picture for it.
const loadEditor = () => import('../screens/edit/unified_edit_screen');
const editorPage = new LazyPage(async () => (await loadEditor()).UnifiedEditScreen);

/** The editor's entry values but the picture: framed for the display connected now (200 × 200 with none). */
function editorEntryFor(state: DeviceState) {
  const connection = state.connectedDevice;
  const size = connection?.effectiveProfile ?? EinkProfiles.defaultProfile;
  return {
    targetWidth: size.width,
    targetHeight: size.height,
    deviceName: connection?.device.name,
    profile: connection?.profile,
  };
}

/** The caller's place in the screen tree: its navigator and the shared device state machine. */
export interface TransferContext {
  readonly nav: Nav;
  readonly deviceBloc: { readonly state: DeviceState };
}

/** True from the push of an editor by `navigateToTransfer` until that editor's page is closed. */
let _editorOpen = false;

/** The one road into the image editor. */
export class ImageTransferHelper {
  private constructor() {}

  /**
   * Opens the image editor for `bytes`, framed for the display connected now (200 × 200 with no display),
   * and returns once the page is pushed. Dropped without a word while an editor opened here is still
   * open. A push that fails frees the road again.
   */
  static navigateToTransfer(context: TransferContext, bytes: Uint8Array): void {
    if (_editorOpen) return;
    _editorOpen = true;
    try {
      const closed = editorPage.open(context.nav, {
        imageBytes: bytes,
        ...editorEntryFor(context.deviceBloc.state),
      });
      closed.then(
        () => (_editorOpen = false),
        (e: unknown) => {
          _editorOpen = false;
          _log(`Editor page failed: ${errorText(e)}`);
        },
      );
    } catch (e) {
      _editorOpen = false;
      throw e;
    }
  }

  /** The editor's page, whose code a screen may load ahead of the first opening. */
  static get editorPage(): PageCode {
    return editorPage;
  }

  /**
   * Readies the editor ahead of an opening (while the user chooses a picture): loads its code and, given
   * the editor's worker, warms the worker's preview for the display connected now.
   */
  static preload(warm?: { readonly worker: BackgroundWorker; readonly deviceState: DeviceState }): void {
    void editorPage.preload().then(
      async () => {
        if (warm) (await loadEditor()).warmUpEditorPreview(warm.worker, editorEntryFor(warm.deviceState));
      },
      () => undefined,
    );
  }

  /** Whether an editor opened here is still open. */
  static get isEditorOpen(): boolean {
    return _editorOpen;
  }
}
