/*
 * Puts one picture into a dialog run by the caller's overlays, which hand in the function that
 * closes it. The viewer draws the source and falls back to a broken-picture mark. The matching
 * styles are exported as a string and have to be on the page for the layout to hold.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Overlays } from '../../widgets/app_frame';
import { BrokenPicture } from '../../widgets/picture_marks';
import type { PictureSource } from '../../widgets/picture_source';
import { PictureViewer } from '../../widgets/picture_viewer';

/**
 * Shows a picture full screen on black, in the zooming viewer, with a white × at the top end just
 * below the status bar; the × and the back action close it.
 */
export function showPicturePreview(
  overlays: Overlays,
  l10n: AppLocalizations,
  source: PictureSource,
  alt: string,
): Promise<unknown> {
  // The close button calls close() without an argument, so the click event is not passed on as the
  // dialog's result.
  return overlays.showDialog(
    (close) => (
      <div className="vellamor-preview" data-testid="picture-preview">
        <PictureViewer source={source} alt={alt} failed={<BrokenPicture />} />
        <button
          type="button"
          className="vellamor-preview-close"
          aria-label={l10n.cancel}
          data-testid="picture-preview-close"
          onClick={() => close()}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
    ),
    { fullScreen: true, label: l10n.preview },
  );
}

/**
 * The top offset adds 8px to the safe-area inset: with an inset of 47px the button starts at 55px,
 * and with none at 8px.
 */
export const picturePreviewCss = `
.vellamor-preview { position: absolute; inset: 0; background: #000; }
.vellamor-preview .vellamor-picture-mark { color: #fff; font-size: 48px; }
.vellamor-preview-close { position: absolute; top: calc(env(safe-area-inset-top, 0px) + 8px); inset-inline-end: 8px; width: 44px; height: 44px; border: none; border-radius: 50%; background: rgba(0, 0, 0, 0.35); color: #fff; font-size: 28px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
`;
