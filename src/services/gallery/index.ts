export { configurePictureStores, type PictureStorePorts } from './picture_stores';
export {
  OfflineGalleryService,
  GalleryStoreKeys,
  galleryCacheFolderName,
  type GalleryDownload,
} from './offline_gallery_service';
export {
  CustomGalleryService,
  customGalleryFolderName,
  customGalleryMetaKey,
} from './custom_gallery_service';
export { HistoryService, historyFolderName, historyLimit, historyMetaKey } from './history_service';
export {
  builtInAssetPath,
  builtInCategories,
  builtInGalleryRoot,
  featuredCount,
  type BuiltInCategory,
} from './built_in_gallery';
