/*
 * Draws the tiles of the gallery grid and decides where each tile's picture comes from. A model is
 * first turned into a `PictureSource`, either a plain address or a key with a load function, and
 * LazyPicture receives that together with a fallback mark. Taps and long presses on picture tiles
 * go through `usePress`, whose props are spread onto the element acting as the button. The tiles
 * keep no state of their own and report everything through callbacks.
 */
import { IonIcon } from '@ionic/react';
import { add, close as closeIcon } from 'ionicons/icons';
import type { CustomImage } from '../../models/custom_image';
import type { GalleryImage } from '../../models/gallery_image';
import { CustomGalleryService } from '../../services/gallery/custom_gallery_service';
import { OfflineGalleryService } from '../../services/gallery/offline_gallery_service';
import { LazyPicture } from '../../widgets/lazy_picture';
import { usePress } from '../../widgets/long_press';
import { BrokenPicture, PicturePlaceholder } from '../../widgets/picture_marks';
import type { PictureSource } from '../../widgets/picture_source';

/**
 * Where a gallery picture is drawn from, by its address: a shipped asset, a cached file (read only
 * inside the cache folder), or a web address. `preferThumbnail` takes the thumbnail address of a web
 * picture when it has one.
 */
export function gallerySource(image: GalleryImage, preferThumbnail: boolean): PictureSource | null {
  // The order of the checks matters: the web address is the final fallback, so anything recognised
  // neither as an asset nor as a local file is treated as one.
  const address = image.fileUrl;
  if (OfflineGalleryService.isAssetImage(address)) {
    // An asset whose address cannot be resolved gives a null source and does not fall through to
    // the web branch.
    const url = OfflineGalleryService.assetAddress(address);
    return url === null ? null : { url };
  }
  // Nothing is read at this point: `load` is a closure that starts the cache read when called, and
  // `key` identifies the picture by its address.
  if (OfflineGalleryService.isLocalFile(address)) {
    return { key: address, load: () => OfflineGalleryService.loadCachedImage(address) };
  }
  // The thumbnail is skipped only when it is null or undefined. With `preferThumbnail` false the
  // left side is undefined, so the full address is used.
  return { url: (preferThumbnail ? image.thumbnailUrl : undefined) ?? address };
}

/** A personal picture's file, read only inside the personal gallery's folder. */
export const customSource = (image: CustomImage): PictureSource => ({
  key: image.path,
  // Each call builds a new object and a new function, so two sources for the same picture match by
  // `key`, not by reference.
  load: () => CustomGalleryService.loadImage(image.path),
});

/**
 * Shared by the two picture cards, which both hand the pair to `usePress`.
 */
interface TileProps {
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * `bdi` isolates the name's writing direction, so a right-to-left name in a left-to-right layout,
 * or the reverse, does not disturb the text around it.
 */
function TileName({ name }: { name: string }) {
  return (
    <span className="vellamor-tile-name">
      <bdi>{name}</bdi>
    </span>
  );
}

/** One picture of a built-in or service category, filling its tile, its name over a dark band. */
export function GalleryImageCard({ image, onTap, onLongPress }: TileProps & { image: GalleryImage }) {
  // Both gestures come from one hook call, so the tile carries a single set of handlers.
  const press = usePress(onTap, onLongPress);
  // The `aria-label` already names the tile, hence the empty `alt`, which keeps the name from
  // being announced twice.
  return (
    <div className="vellamor-tile" role="button" tabIndex={0} aria-label={image.name} {...press}>
      <LazyPicture
        className="vellamor-tile-picture"
        source={gallerySource(image, true)}
        alt=""
        fallback={<PicturePlaceholder />}
      />
      <TileName name={image.name} />
    </div>
  );
}

/** One personal picture with its × that asks to delete it (beside the picture's own control, not in it). */
export function CustomImageCard({
  image,
  deleteLabel,
  onTap,
  onLongPress,
  onDelete,
}: TileProps & { image: CustomImage; deleteLabel: string; onDelete: () => void }) {
  // These handlers go on the inner element, not on the whole tile, which leaves the × outside the
  // press area.
  const press = usePress(onTap, onLongPress);
  // The inner element fills the tile and takes the focus, but the outline is drawn on the outer
  // one through the `:has` rule in the styles below. Moving the focusable element deeper would
  // lose that outline, since the rule matches a direct child only.
  return (
    <div className="vellamor-tile">
      <div className="vellamor-tile-press" role="button" tabIndex={0} aria-label={image.name} {...press}>
        <LazyPicture
          className="vellamor-tile-picture"
          source={customSource(image)}
          alt=""
          fallback={<BrokenPicture />}
        />
        <TileName name={image.name} />
      </div>
      <button
        type="button"
        className="vellamor-tile-delete vellamor-hit"
        aria-label={`${deleteLabel} ${image.name}`}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the click from handlers on enclosing elements, as the pointer-down handler above
          // does for the start of the press.
          e.stopPropagation();
          onDelete();
        }}
      >
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The personal gallery's first tile: adds a picture from the phone's photo gallery. */
export function AddPictureTile({ label, onTap }: { label: string; onTap: () => void }) {
  // A native button brings keyboard activation with it, and since this tile has no long press it
  // needs no `usePress`.
  return (
    <button
      type="button"
      className="vellamor-tile vellamor-add-tile"
      onClick={onTap}
      data-testid="add-picture"
    >
      <span className="vellamor-add-badge" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={add} />
      </span>
      <span className="vellamor-add-label">{label}</span>
    </button>
  );
}

/**
 * Tiles are 0.78 times as wide as they are high, so 156 px of width gives 200 px of height. The ×
 * is 26 px wide and sits 6 px from the tile's corner; its 44 px `::before` box starts 6 px further
 * out, exactly at the tile's edge, and reaches 12 px past the × on the inner sides. A larger
 * outward offset would be cut off by the tile's hidden overflow.
 */
export const galleryCardsCss = `
.vellamor-tile { position: relative; aspect-ratio: 0.78; border-radius: 14px; overflow: hidden; background: var(--vellamor-surface-container-highest); cursor: pointer; -webkit-touch-callout: none; user-select: none; }
.vellamor-tile:focus-visible, .vellamor-tile:has(> .vellamor-tile-press:focus-visible) { outline: 2px solid var(--ion-color-primary); outline-offset: 2px; }
.vellamor-tile-press { position: absolute; inset: 0; outline: none; }
.vellamor-tile-picture { position: absolute; inset: 0; }
.vellamor-tile-name { position: absolute; inset-inline: 0; bottom: 0; padding: 20px 10px 8px; color: #fff; font-size: 13px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; background: linear-gradient(to top, rgba(0, 0, 0, 0.65), rgba(0, 0, 0, 0)); text-align: start; }
.vellamor-tile .vellamor-tile-delete::before { inset: auto; top: -6px; inset-inline-end: -6px; width: 44px; height: 44px; }
.vellamor-tile-delete { position: absolute; top: 6px; inset-inline-end: 6px; width: 26px; height: 26px; border: none; border-radius: 50%; background: rgba(0, 0, 0, 0.55); color: #fff; font-size: 16px; display: flex; align-items: center; justify-content: center; padding: 0; cursor: pointer; }
.vellamor-add-tile { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; background: #fff; border: 1px solid var(--vellamor-outline); font: inherit; color: var(--vellamor-text-secondary); padding: 8px; }
.vellamor-add-badge { width: 44px; height: 44px; border-radius: 50%; background: var(--vellamor-primary-container); color: var(--ion-color-primary); display: flex; align-items: center; justify-content: center; font-size: 26px; }
.vellamor-add-label { font-size: 13px; font-weight: 600; text-align: center; }
`;
