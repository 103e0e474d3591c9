/*
 * The whole app over an `ApiService` pointed at the service stand-in named by "?api=", with
 * in-memory preferences, files and credentials, a fake BLE central, granted permissions and a photo
 * picker that hands out what the test queued. "?locale=ar_SA" starts it in another language.
 * `window.galleryTest` is the test's handle.
 */
import { testAppPorts } from './test_app_ports';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { VellamorApp } from '../../src/main/app';
import { MemoryAppFiles } from '../../src/platform/app_files';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryPhotoPicker } from '../../src/platform/photo_picker';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { Category } from '../../src/models/category';
import { GalleryImage } from '../../src/models/gallery_image';
import { HistoryService } from '../../src/services/gallery/history_service';
import { OfflineGalleryService } from '../../src/services/gallery/offline_gallery_service';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import { FakeBleCentral } from '../../test/support/fake_ble_central';

setupIonicReact({ mode: 'md' });
EinkEncoder.useWorker(createEncoderWebWorker());

const params = new URLSearchParams(location.search);
const [language = 'en', country = 'US'] = (params.get('locale') ?? 'en_US').split('_');
const preferences = new MemoryPreferenceStore({ language_code: language, country_code: country });
const files = new MemoryAppFiles();
const back = new MemoryBackNavigation();

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const picker = new MemoryPhotoPicker();

const handle = {
  /** Queues the picker's next answer. */
  queuePick(name: string, base64: string) {
    picker.enqueue({ name, bytes: fromBase64(base64) });
  },
  pressBack: () => back.pressBack(),
  /** Stores a sent picture in the history as the editors do. */
  async saveHistory(name: string, base64: string, type: string): Promise<void> {
    await HistoryService.saveRecord(name, fromBase64(base64), type);
  },
  async deleteFile(path: string): Promise<void> {
    await files.deleteFile(path);
  },
  /** Leaves something at `path` that is there but cannot be read as a file (a folder). */
  async makeUnreadable(path: string): Promise<void> {
    await files.deleteFile(path);
    await files.makeDirectory(path);
  },
  async fileExists(path: string): Promise<boolean> {
    return files.exists(path);
  },
  /** Caches a service category of `count` copies of one picture, as a finished synchronisation leaves it. */
  async seedCategory(id: string, count: number, base64: string): Promise<void> {
    const bytes = fromBase64(base64);
    await OfflineGalleryService.cacheServerCategories([new Category(id, id)]);
    const images = Array.from(
      { length: count },
      (_, i) =>
        new GalleryImage({
          id: `${id}-${i}`,
          name: `${id} ${i + 1}`,
          fileUrl: `https://pictures.test/${i}.png`,
        }),
    );
    await OfflineGalleryService.syncServerImages(id, images, async () => bytes);
  },
  /** Reads and decodes the first `count` cached pictures of a category, without any screen. */
  async readAndDecode(id: string, count: number): Promise<void> {
    const pictures = (await OfflineGalleryService.getImagesForCategory(id)).slice(0, count);
    for (const picture of pictures) {
      const bytes = await OfflineGalleryService.loadCachedImage(picture.fileUrl);
      (await createImageBitmap(new Blob([bytes! as Uint8Array<ArrayBuffer>]))).close();
    }
  },
  historyRecords: async () => (await HistoryService.getRecords()).map((r) => r.toJson()),
};
(window as unknown as { galleryTest: typeof handle }).galleryTest = handle;

async function start(): Promise<void> {
  await ApiService.instance.init({
    baseUrl: params.get('api') ?? '',
    preferences,
    credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
  });
  createRoot(document.getElementById('root')!).render(
    <VellamorApp
      ports={testAppPorts({
        preferences,
        back,
        central: new FakeBleCentral(),
        files,
        photoPicker: picker,
      })}
    />,
  );
}

void start();
