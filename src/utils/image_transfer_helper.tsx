import type { DeviceState } from '../blocs/device/device_state';
import { EinkProfiles } from '../services/ble/eink_protocol_profile';
import { logger } from '../services/log_service';
import { errorText } from '../core/errors';
import type { Nav } from '../widgets/app_frame';
import { LazyPage, type PageCode } from '../widgets/lazy_page';

const _log = logger('UnifiedEdit');

// The editor, with the encoder and its renderers, loads when it is first opened.
const editorPage = new LazyPage(
  async () => (await import('../screens/edit/unified_edit_screen')).UnifiedEditScreen,
);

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
      const connection = context.deviceBloc.state.connectedDevice;
      const size = connection?.effectiveProfile ?? EinkProfiles.defaultProfile;
      const closed = editorPage.open(context.nav, {
        imageBytes: bytes,
        targetWidth: size.width,
        targetHeight: size.height,
        deviceName: connection?.device.name,
        profile: connection?.profile,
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

  /** Whether an editor opened here is still open. */
  static get isEditorOpen(): boolean {
    return _editorOpen;
  }
}
