import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';

/** In place of a picture that is still missing or has no address. */
export function PicturePlaceholder() {
  return (
    <span className="vellamor-picture-mark" aria-hidden="true">
      <IonIcon aria-hidden="true" icon={imageOutline} />
    </span>
  );
}

/** In place of a picture that cannot be read or decoded: the picture icon struck through. */
export function BrokenPicture() {
  return (
    <span className="vellamor-picture-mark vellamor-picture-broken" aria-hidden="true">
      <IonIcon aria-hidden="true" icon={imageOutline} />
    </span>
  );
}

export const pictureMarksCss = `
.vellamor-picture-mark { position: relative; display: inline-flex; font-size: 32px; color: var(--vellamor-text-muted); }
.vellamor-picture-broken::after { content: ''; position: absolute; inset-inline-start: -2px; top: 50%; width: calc(100% + 4px); height: 2px; background: currentColor; transform: rotate(-40deg); }
`;
