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
import { firstViewFeaturedIds } from './first_view_handover';
import {
  featuredCardWidth as cardWidth,
  featuredCss,
  featuredFirstViewCards as firstViewCards,
} from './featured_strip_layout';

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
 * The row of featured pictures on the home screen: twelve built-in pictures drawn once, when the
 * strip is first shown. A tap loads the picture and opens the image editor for it.
 */
export function FeaturedGalleryStrip() {
  const [pictures] = useState(() => OfflineGalleryService.getFeatured(firstViewFeaturedIds()));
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
