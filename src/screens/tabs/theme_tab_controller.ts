import { errorText } from '../../core/errors';
import { Category } from '../../models/category';
import type { CustomImage } from '../../models/custom_image';
import type { GalleryImage } from '../../models/gallery_image';
import { ChangeNotifier } from '../../core/change_notifier';
import type { ApiService } from '../../services/api/api_service';
import { CustomGalleryService } from '../../services/gallery/custom_gallery_service';
import { OfflineGalleryService } from '../../services/gallery/offline_gallery_service';
import { builtInCategories } from '../../services/gallery/built_in_gallery';
import { logger } from '../../services/log_service';
import { cacheDownload, fetchServerCategories, fetchServerImages } from './gallery_requests';

const _log = logger('Gallery');

/** The id of the personal gallery's category. */
export const personalCategoryId = 'custom';

const personalCategory = (): Category => new Category(personalCategoryId, 'Custom');

/** What the gallery tab shows. */
export interface ThemeTabView {
  /** The chips, in order. */
  readonly categories: readonly Category[];
  /** The selected chip's category; null only while there are no categories. */
  readonly selectedId: string | null;
  /** The selected built-in or service category's pictures. */
  readonly pictures: readonly GalleryImage[];
  /** The personal gallery, in stored order. */
  readonly personal: readonly CustomImage[];
  /** The grid shows a progress indicator. */
  readonly loading: boolean;
  /** The last synchronisation of the categories with the service succeeded. */
  readonly online: boolean;
}

/**
 * The gallery tab's state and flows: what the phone holds is shown at once, then the service's
 * categories and the selected service category's pictures are fetched and cached. Each load and
 * picture synchronisation belongs to the category selected when it started: its result is dropped
 * once another category is selected, so the grid always shows the highlighted chip's pictures.
 * Nothing changes after `close`.
 */
export class ThemeTabController extends ChangeNotifier {
  private _view: ThemeTabView = {
    categories: [],
    selectedId: null,
    pictures: [],
    personal: [],
    loading: true,
    online: false,
  };
  private _open = true;

  constructor(private readonly _api: () => ApiService) {
    super();
  }

  get view(): ThemeTabView {
    return this._view;
  }

  get isPersonalSelected(): boolean {
    return this._view.selectedId === personalCategoryId;
  }

  /** Stops every later change; results still arriving are dropped. */
  close(): void {
    this._open = false;
    this.dispose();
  }

  /** First load: the phone's categories and the first one's pictures, then the service's categories. */
  async loadData(): Promise<void> {
    this._set({ loading: true });
    const categories = await OfflineGalleryService.getCategories();
    if (!categories.some((c) => c.id === personalCategoryId)) categories.push(personalCategory());
    if (!this._open) return;
    const first = categories[0]?.id ?? null;
    this._set({ categories, selectedId: first });
    if (first !== null) await this._loadSelected(first, { sync: false });
    else this._set({ loading: false });
    await this.syncFromServer();
  }

  /** A chip tap: selects the category and shows what the phone holds of it, then synchronises it. */
  async selectCategory(id: string): Promise<void> {
    if (!this._open) return;
    this._set({ selectedId: id, loading: true });
    await this._loadSelected(id, { sync: true });
  }

  /** The service's categories merged after the built-in ones; the badge follows the outcome. */
  async syncFromServer(): Promise<void> {
    try {
      const server = await fetchServerCategories(this._api());
      if (server.length > 0) {
        await OfflineGalleryService.cacheServerCategories(server);
        const merged = builtInCategories.map((c) => new Category(c.id, c.name));
        for (const category of server) {
          if (!merged.some((c) => c.id === category.id)) merged.push(category);
        }
        if (!merged.some((c) => c.id === personalCategoryId)) merged.push(personalCategory());
        if (!this._open) return;
        // The selection is kept by id; a category the service dropped gives way to the first.
        const selected = this._view.selectedId;
        const kept = merged.some((c) => c.id === selected);
        const next = kept ? selected : (merged[0]?.id ?? null);
        this._set({ categories: merged, selectedId: next, online: true });
        if (!kept && next !== null) {
          this._set({ loading: true });
          await this._loadSelected(next, { sync: false });
        }
      } else {
        if (!this._open) return;
        this._set({ online: true });
      }
      await this.syncImagesForCurrentCategory();
    } catch (e) {
      _log(`Categories not synchronised: ${errorText(e)}`);
      if (this._open) this._set({ online: false });
    }
  }

  /** Brings the selected service category's cache in line with the service; failures show nothing. */
  async syncImagesForCurrentCategory(): Promise<void> {
    const id = this._view.selectedId;
    if (id === null || id === personalCategoryId || OfflineGalleryService.isBuiltInCategory(id)) return;
    try {
      const api = this._api();
      const images = await fetchServerImages(api, id);
      if (images === null) return;
      const cached = await OfflineGalleryService.syncServerImages(id, images, cacheDownload(api));
      if (this._isCurrent(id)) this._set({ pictures: cached });
    } catch (e) {
      _log(`Pictures of ${id} not synchronised: ${errorText(e)}`);
    }
  }

  /** Stores a picked picture in the personal gallery under its file name up to the first ".". */
  async addCustomImage(bytes: Uint8Array, fileName: string): Promise<void> {
    const name = fileName.split('.')[0] ?? fileName;
    await CustomGalleryService.saveImage(bytes, name);
    await this._reloadPersonal();
  }

  async deleteCustomImage(id: string): Promise<void> {
    await CustomGalleryService.deleteImage(id);
    await this._reloadPersonal();
  }

  private async _reloadPersonal(): Promise<void> {
    const personal = await CustomGalleryService.getImages();
    if (this._open) this._set({ personal });
  }

  /** Reads what the phone holds of category `id`; applied only while `id` is still selected. */
  private async _loadSelected(id: string, { sync }: { sync: boolean }): Promise<void> {
    if (id === personalCategoryId) {
      const personal = await CustomGalleryService.getImages();
      if (this._isCurrent(id)) this._set({ personal, loading: false });
      return;
    }
    const pictures = await OfflineGalleryService.getImagesForCategory(id);
    if (!this._isCurrent(id)) return;
    this._set({ pictures, loading: false });
    if (sync) await this.syncImagesForCurrentCategory();
  }

  private _isCurrent(id: string): boolean {
    return this._open && this._view.selectedId === id;
  }

  private _set(change: Partial<ThemeTabView>): void {
    if (!this._open) return;
    this._view = { ...this._view, ...change };
    this.notifyListeners();
  }
}
