/*
 * Draws the gallery screen from a view snapshot that a controller, created once per mounted
 * component, publishes. Mounting subscribes to that controller and starts its first load; each new
 * snapshot redraws the chips, the badge and the grid, while taps return as controller calls or as
 * picture bytes handed to the editor. Bytes from either gallery pass through one gate that drops
 * missing, empty or late results. Failed downloads and failed additions become messages, whereas a
 * failed deletion is only logged.
 */
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cloudDoneOutline, cloudOfflineOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../core/errors';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/localization_scope';
import { useDeviceBloc } from '../../providers/device_providers';
import { usePhotoPicker } from '../../providers/platform_providers';
import type { Category } from '../../models/category';
import type { CustomImage } from '../../models/custom_image';
import type { GalleryImage } from '../../models/gallery_image';
import { ApiService } from '../../services/api/api_service';
import { CustomGalleryService } from '../../services/gallery/custom_gallery_service';
import { OfflineGalleryService } from '../../services/gallery/offline_gallery_service';
import { logger } from '../../services/log_service';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { lazyPictureCss } from '../../widgets/lazy_picture';
import { pictureMarksCss } from '../../widgets/picture_marks';
import { pictureViewerCss } from '../../widgets/picture_viewer';
import { radioOptions } from '../../widgets/radio_keys';
import {
  AddPictureTile,
  CustomImageCard,
  GalleryImageCard,
  customSource,
  galleryCardsCss,
  gallerySource,
} from './gallery_cards';
import { downloadPicture } from './gallery_requests';
import { openInEditor } from './open_in_editor';
import { picturePreviewCss, showPicturePreview } from './picture_preview';
import { personalCategoryId, ThemeTabController } from './theme_tab_controller';

const _log = logger('Gallery');

/** Category ids shown by a text of the app's own table rather than the service's name. */
const chipTextKeys = {
  nature: 'scenery',
  air: 'art',
  animals: 'pets',
  art: 'art',
  custom: 'custom',
  people: 'people',
  couples: 'couples',
  pets: 'pets',
  scenery: 'scenery',
} as const satisfies Record<string, keyof AppLocalizations>;

/** A chip's text: the app's text for a known id, else the category's name in the interface's language. */
export function categoryLabel(category: Category, l10n: AppLocalizations): string {
  // Ids can come from the service, so only the table's own keys count: "nature" gives the key
  // "scenery", while an id such as "toString" would be found on the object's prototype by a plain
  // lookup. The own-key check is also what makes the cast sound.
  const key = Object.hasOwn(chipTextKeys, category.id)
    ? chipTextKeys[category.id as keyof typeof chipTextKeys]
    : undefined;
  return key !== undefined ? l10n[key] : category.localizedName(l10n.locale);
}

/**
 * The gallery: a row of category chips over a two-column grid of the selected category's pictures.
 * It shows what the phone holds at once, then synchronises with the service, and shows the outcome
 * in its Online or Offline badge. A tap opens a picture in the image editor, a long press shows it
 * full screen; the personal gallery adds and deletes the user's own pictures.
 */
export function ThemeTab() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const picker = usePhotoPicker();
  // The initialiser function runs for the first render only, so later renders keep the same
  // controller and its state. The API service is passed as a function and is therefore looked up
  // when a request needs it, not here.
  const [controller] = useState(() => new ThemeTabController(() => ApiService.instance));
  // React compares snapshots by identity. This works because the controller replaces its view
  // object on each change and returns the same one in between; a view changed in place would not
  // redraw, and one built anew on each read would keep rendering.
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  // A ref rather than state: handlers that resume after an await read its current value, not the
  // one captured by their render, and changing it draws nothing.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void controller.loadData();
    return () => {
      // From here on, handlers still waiting neither open the editor or a preview nor show a
      // message. Closing the controller is final: its later changes return at once, so a load
      // still running cannot notify this screen.
      shown.current = false;
      controller.close();
    };
  }, [controller, shown]);

  const edit = (bytes: Uint8Array | null) => {
    // The argument is awaited by the callers before this runs, so the mounted check sees the state
    // after the loading. Null or zero-length bytes end the tap without opening anything.
    if (bytes !== null && bytes.length > 0 && shown.current) openInEditor({ nav, deviceBloc }, bytes);
  };

  const onImageTap = async (image: GalleryImage) => {
    const address = image.fileUrl;
    // The address decides the loader: bundled asset, then file on the phone, and whatever remains
    // is downloaded.
    if (OfflineGalleryService.isAssetImage(address)) {
      // A failed asset load becomes null, which the gate in `edit` ignores.
      edit(await OfflineGalleryService.loadAssetImage(address).catch(() => null));
    } else if (OfflineGalleryService.isLocalFile(address)) {
      edit(await OfflineGalleryService.loadCachedImage(address));
    } else {
      try {
        edit(await downloadPicture(ApiService.instance, address));
      } catch (e) {
        _log(`Picture ${image.id} not downloaded: ${errorText(e)}`);
        if (shown.current) overlays.showMessage(l10n.downloadFailed, { tone: 'error' });
      }
    }
  };

  const onImageLongPress = (image: GalleryImage) => {
    // No await precedes the preview, so no mounted check is needed here; a picture without a
    // source opens nothing.
    const source = gallerySource(image, false);
    if (source !== null) void showPicturePreview(overlays, l10n, source, image.name);
  };

  const onCustomImageTap = async (image: CustomImage) => {
    edit(await CustomGalleryService.loadImage(image.path));
  };

  const onCustomImageLongPress = async (image: CustomImage) => {
    // The bytes are read before the preview opens, so a picture that gives none shows no empty
    // viewer.
    const bytes = await CustomGalleryService.loadImage(image.path);
    if (bytes === null || !shown.current) return;
    // `load` must follow the spread to take effect over one in the source; it hands over the bytes
    // already read instead of reading them again.
    void showPicturePreview(overlays, l10n, { ...customSource(image), load: async () => bytes }, image.name);
  };

  const addCustomImage = async () => {
    try {
      const picked = await picker.pickImage();
      // Null means that nothing was picked, which is no error and shows no message.
      if (picked === null) return;
      // Storing shares the `try` with picking, so a failed save shows the same message. The
      // controller cuts the name at the first dot, "beach.2.jpg" becoming "beach", and rereads the
      // list, which redraws the grid.
      await controller.addCustomImage(picked.bytes, picked.name);
    } catch (e) {
      _log(`Personal picture not added: ${errorText(e)}`);
      if (shown.current) overlays.showMessage(l10n.imagePickerError, { tone: 'error' });
    }
  };

  const confirmDelete = async (image: CustomImage) => {
    const yes = await overlays.showAlert<boolean>({
      title: l10n.delete,
      message: `${l10n.deleteImageConfirm}\n${image.name}`,
      buttons: [
        { text: l10n.cancel, role: 'cancel', value: false },
        { text: l10n.delete, value: true, color: 'warning' },
      ],
    });
    // Only the delete button's `true` goes on; any other result leaves the picture alone.
    if (yes !== true) return;
    // The caller discards this promise, so the rejection is handled here. When the deletion itself
    // fails, the controller's reload is skipped and the card stays.
    await controller.deleteCustomImage(image.id).catch((e: unknown) => {
      _log(`Personal picture not deleted: ${errorText(e)}`);
    });
  };

  const personal = view.selectedId === personalCategoryId;
  // Before the categories arrive the index is -1, so no option is selected. Indexes refer to this
  // render's list: choosing option 2 selects the id of `view.categories[2]`.
  const categoryOption = radioOptions(
    view.categories.length,
    view.categories.findIndex((c) => c.id === view.selectedId),
    (i) => void controller.selectCategory(view.categories[i]!.id),
  );
  // The loading branch must come first: selecting a chip changes the id at once, while `pictures`
  // still holds the previous category's until the load ends. The personal branch precedes the
  // empty check so that the add tile appears even with no pictures. The badge follows the category
  // synchronisation alone and reads "Offline" until the first one succeeds.
  return (
    <>
      <style>{themeTabCss}</style>
      <IonHeader>
        <IonToolbar>
          {nav.canPop && (
            <IonButtons slot="start">
              <IonButton className="vellamor-round-back" onClick={() => nav.pop()} aria-label={l10n.back}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{l10n.theme}</IonTitle>
          <div slot="end" className="vellamor-gallery-badge" data-testid="gallery-badge">
            <IonIcon icon={view.online ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" />
            <span>{view.online ? 'Online' : 'Offline'}</span>
          </div>
        </IonToolbar>
        <div className="vellamor-chips" role="radiogroup" aria-label={l10n.theme} data-testid="gallery-chips">
          {view.categories.map((category, i) => {
            const selected = category.id === view.selectedId;
            return (
              <IonChip
                key={category.id}
                className={selected ? 'vellamor-chip-selected' : undefined}
                {...categoryOption(i)}
                data-category={category.id}
              >
                {categoryLabel(category, l10n)}
              </IonChip>
            );
          })}
        </div>
      </IonHeader>
      <IonContent data-testid="theme-tab">
        {view.loading ? (
          <div className="vellamor-gallery-centre">
            <IonSpinner name="circular" aria-label={l10n.loading} />
          </div>
        ) : personal ? (
          <div className="vellamor-gallery-grid" data-testid="gallery-grid">
            <AddPictureTile label={l10n.fromGallery} onTap={() => void addCustomImage()} />
            {view.personal.map((image) => (
              <CustomImageCard
                key={image.id}
                image={image}
                deleteLabel={l10n.delete}
                onTap={() => void onCustomImageTap(image)}
                onLongPress={() => void onCustomImageLongPress(image)}
                onDelete={() => void confirmDelete(image)}
              />
            ))}
          </div>
        ) : view.pictures.length === 0 ? (
          <div className="vellamor-gallery-centre" data-testid="gallery-empty">
            <IonIcon icon={imageOutline} aria-hidden="true" className="vellamor-gallery-empty-icon" />
            <p>{l10n.noImages}</p>
          </div>
        ) : (
          <div className="vellamor-gallery-grid" data-testid="gallery-grid">
            {view.pictures.map((image) => (
              <GalleryImageCard
                key={image.id}
                image={image}
                onTap={() => void onImageTap(image)}
                onLongPress={() => onImageLongPress(image)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The imported styles come first, so rules here win at equal specificity. On the chips, the block
 * borders add 4 + 8 = 12px of height and the margins of -4px and -8px take the same 12px back from
 * the layout; change both together.
 */
const themeTabCss = `
${lazyPictureCss}
${pictureMarksCss}
${pictureViewerCss}
${picturePreviewCss}
${galleryCardsCss}
.vellamor-round-back { --border-radius: 50%; --background: var(--vellamor-surface-container-highest); width: 40px; height: 40px; min-height: 40px; margin-inline-start: 8px; }
.vellamor-gallery-badge { display: flex; align-items: center; gap: 4px; margin-inline-end: 16px; padding: 4px 10px; border-radius: 999px; background: var(--vellamor-surface-container-highest); font-size: 12px; font-weight: 600; color: var(--vellamor-text-secondary); }
.vellamor-gallery-badge ion-icon { font-size: 16px; }
.vellamor-chips { display: flex; gap: 8px; overflow-x: auto; padding: 4px 16px 10px; scrollbar-width: none; }
/* The toolbar lies close above: the chips take their taps mostly below themselves. */
.vellamor-chips ion-chip { flex: none; border-block-width: 4px 8px; margin: -4px 0 -8px; }
.vellamor-chips ion-chip.vellamor-chip-selected { --background: var(--ion-text-color); --color: #fff; }
.vellamor-gallery-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; padding: 8px 16px 24px; }
.vellamor-gallery-centre { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; color: var(--vellamor-text-muted); }
.vellamor-gallery-empty-icon { font-size: 56px; }
.vellamor-gallery-centre p { margin: 0; font-size: 14px; }
`;
