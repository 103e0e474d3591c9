import { IonIcon, IonSpinner } from '@ionic/react';
import axios from 'axios';
import { image as imageIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localization_scope';
import type { GalleryImage } from '../../models/gallery_image';
import { OfflineGalleryService } from '../../services/gallery/offline_gallery_service';
import { pictureStores } from '../../services/gallery/picture_stores';
import { builtInPictureWidth, shownSizePath, shownSizeWidth } from '../../services/gallery/shown_size';
import { useOverlays } from '../../widgets/app_frame';
import { useEditorRoad } from './editor_road';

/** A network picture the user picks is downloaded within this time. */
export const featuredDownloadTimeoutMs = 30_000;

type PictureKind = 'asset' | 'file' | 'network';

function kindOf(address: string): PictureKind {
  if (OfflineGalleryService.isAssetImage(address)) return 'asset';
  if (OfflineGalleryService.isLocalFile(address)) return 'file';
  return 'network';
}

/**
 * Downloads a picture through a client of its own: no base address and no interceptors, so no
 * access token goes with it; redirects are followed.
 */
async function downloadPicture(address: string): Promise<Uint8Array | null> {
  const answer = await axios.create().get<ArrayBuffer>(address, {
    responseType: 'arraybuffer',
    timeout: featuredDownloadTimeoutMs,
  });
  const body = answer.data;
  return body && body.byteLength > 0 ? new Uint8Array(body) : null;
}

/**
 * Cards the strip shows before it is scrolled on a phone (132 px each): their pictures are among
 * the largest things of the first screen, so they load at once rather than after layout.
 */
const firstViewCards = 3;

const cardWidth = 132;

/**
 * The row of featured pictures on the home screen: twelve built-in pictures drawn once, when the
 * strip is first shown. A tap loads the picture and opens the image editor for it.
 */
export function FeaturedGalleryStrip() {
  const [pictures] = useState(() => OfflineGalleryService.getFeatured());
  return (
    <div className="vellamor-featured-strip" data-testid="featured-strip">
      <style>{featuredCss}</style>
      {pictures.map((picture, i) => (
        <_FeaturedCard key={picture.id} picture={picture} inFirstView={i < firstViewCards} />
      ))}
    </div>
  );
}

function _FeaturedCard({ picture, inFirstView }: { picture: GalleryImage; inFirstView: boolean }) {
  const l10n = useL10n();
  const overlays = useOverlays();
  const road = useEditorRoad();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onTap = async () => {
    if (!road) return;
    const address = picture.fileUrl;
    const kind = kindOf(address);
    if (kind !== 'network') {
      // A missing asset or an unreadable file opens nothing and says nothing.
      try {
        const bytes =
          kind === 'asset'
            ? await OfflineGalleryService.loadAssetImage(address)
            : await pictureStores().files.readFile(address);
        if (shown.current) await road.openEditor(bytes);
      } catch {
        // nothing to show
      }
      return;
    }
    // The indicator closes whatever happened to the card, so it never stays on screen alone; an
    // answer that comes before the indicator is drawn closes it as soon as it is.
    const waiting: { done: boolean; close: (() => void) | null } = { done: false, close: null };
    const closeWaiting = () => {
      waiting.done = true;
      waiting.close?.();
    };
    void overlays.showDialog(
      (close) => (
        <_WaitingIndicator
          onShown={() => {
            if (waiting.done) close();
            else waiting.close = close;
          }}
        />
      ),
      { dismissible: false, label: l10n.loading },
    );
    try {
      const bytes = await downloadPicture(address);
      closeWaiting();
      if (shown.current && bytes) await road.openEditor(bytes);
    } catch {
      closeWaiting();
      if (shown.current) overlays.showMessage(l10n.loadFailedCheckNetwork, { tone: 'error' });
    }
  };

  return (
    <button
      type="button"
      className="vellamor-featured-card"
      data-testid="featured-card"
      data-picture={picture.id}
      aria-label={picture.name}
      onClick={() => void onTap()}
    >
      <_Thumb picture={picture} eager={inFirstView} />
      <span className="vellamor-featured-name">{picture.name}</span>
    </button>
  );
}

function _WaitingIndicator({ onShown }: { onShown: () => void }) {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onShown();
  }, [onShown]);
  return (
    <div className="vellamor-featured-waiting" data-testid="featured-waiting">
      <IonSpinner name="circular" aria-hidden="true" />
    </div>
  );
}

/** The drawable address of a picture: an asset's served address, a file's bytes, a network address. */
function useThumbUrl(picture: GalleryImage): string | null {
  const address = picture.thumbnailUrl ?? picture.fileUrl;
  const kind = kindOf(address);
  const [fileUrl, setFileUrl] = useState<string | null>(null);
  useEffect(() => {
    if (kind !== 'file') return;
    let url: string | null = null;
    let live = true;
    pictureStores()
      .files.readFile(address)
      .then(
        (bytes) => {
          if (!live) return;
          url = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setFileUrl(url);
        },
        () => undefined,
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address, kind]);
  if (kind === 'asset') return pictureStores().assets.urlOf(address);
  if (kind === 'file') return fileUrl;
  return address;
}

/** A shipped picture's smaller copy beside the picture, for the browser to take the one that suits. */
function assetSources(address: string, url: string): string | undefined {
  if (kindOf(address) !== 'asset') return undefined;
  const small = pictureStores().assets.urlOf(shownSizePath(address));
  return small ? `${small} ${shownSizeWidth}w, ${url} ${builtInPictureWidth}w` : undefined;
}

function _Thumb({ picture, eager }: { picture: GalleryImage; eager: boolean }) {
  const url = useThumbUrl(picture);
  const srcSet = url ? assetSources(picture.thumbnailUrl ?? picture.fileUrl, url) : undefined;
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const network = kindOf(picture.thumbnailUrl ?? picture.fileUrl) === 'network';
  if (url === null && !network && kindOf(picture.fileUrl) === 'asset') return <_Placeholder />;
  if (state === 'failed') return <_Placeholder />;
  return (
    <>
      {url && (
        <img
          src={url}
          srcSet={srcSet}
          sizes={srcSet ? `${cardWidth}px` : undefined}
          alt=""
          draggable={false}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          className="vellamor-featured-thumb"
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
        />
      )}
      {network && state === 'loading' && (
        <span className="vellamor-featured-loading">
          <IonSpinner name="crescent" aria-hidden="true" />
        </span>
      )}
    </>
  );
}

function _Placeholder() {
  return (
    <span className="vellamor-featured-placeholder" data-testid="featured-placeholder">
      <IonIcon aria-hidden="true" icon={imageIcon} />
    </span>
  );
}

const featuredCss = `
.vellamor-featured-strip { display: flex; gap: 10px; height: 168px; overflow-x: auto; padding: 0 16px;
  overscroll-behavior-x: auto; scrollbar-width: none; }
.vellamor-featured-strip::-webkit-scrollbar { display: none; }
.vellamor-featured-card { position: relative; flex: 0 0 ${cardWidth}px; height: 100%; border: 0; padding: 0; border-radius: 16px;
  overflow: hidden; background: var(--vellamor-surface-container-highest); cursor: pointer; }
.vellamor-featured-thumb { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vellamor-featured-name { position: absolute; inset-inline: 0; bottom: 0; padding: 24px 10px 8px; color: #ffffff;
  font-size: 13px; font-weight: 600; text-align: start; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  background: linear-gradient(to top, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0)); }
.vellamor-featured-loading, .vellamor-featured-placeholder { position: absolute; inset: 0; display: flex;
  align-items: center; justify-content: center; background: #f1f5f9; color: #94a3b8; }
.vellamor-featured-loading ion-spinner { width: 20px; height: 20px; color: #94a3b8; }
.vellamor-featured-placeholder ion-icon { font-size: 32px; }
.vellamor-featured-waiting { display: flex; justify-content: center; padding: 8px; }
.vellamor-featured-waiting ion-spinner { width: 48px; height: 48px; }
`;
