import { ImageTransferHelper, type TransferContext } from '../../utils/image_transfer_helper';

/** The caller's place in the screen tree: its navigator and the shared device state machine. */
export type EditorContext = TransferContext;

/**
 * Opens the image editor for `bytes` through the one road into it; dropped while an editor opened
 * by the road is still open.
 */
export function openInEditor(context: EditorContext, bytes: Uint8Array): void {
  ImageTransferHelper.navigateToTransfer(context, bytes);
}
