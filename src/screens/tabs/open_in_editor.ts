import type { DeviceState } from '../../blocs/device/device_state';
import { logger } from '../../services/log_service';
import type { Nav } from '../../widgets/app_frame';

const _log = logger('UnifiedEdit');

/** The caller's place in the screen tree: its navigator and the shared device state machine. */
export interface EditorContext {
  readonly nav: Nav;
  readonly deviceBloc: { readonly state: DeviceState };
}

/** The road into the image editor, as the galleries and the history use it. */
export interface EditorRoad {
  /** Opens the editor for `bytes`; dropped while an editor opened by the road is still open. */
  navigateToTransfer(context: EditorContext, bytes: Uint8Array): void;
  readonly isEditorOpen: boolean;
}

let _road: EditorRoad | null = null;

/**
 * Gives the screens the road into the image editor. The editor is not part of this build yet:
 * until it is, only a composition that brings its own road (the browser walks) opens anything.
 */
export function installEditorRoad(road: EditorRoad | null): void {
  _road = road;
}

/** Opens the image editor for `bytes` through the one road into it. */
export function openInEditor(context: EditorContext, bytes: Uint8Array): void {
  if (_road === null) {
    _log('No image editor in this build; the picture stays where it is');
    return;
  }
  _road.navigateToTransfer(context, bytes);
}

/** Whether an editor opened by the road is still open. */
export function isEditorOpen(): boolean {
  return _road?.isEditorOpen ?? false;
}
