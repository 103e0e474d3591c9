/*
 * The whole app over an `ApiService` pointed at the service stand-in named by "?api=", with
 * in-memory preferences, files and credentials, a fake BLE central and granted permissions.
 * "?locale=ar_SA" starts it in another language. The image editor and the photo picker are not part
 * of this build yet: the page brings a placeholder editor page behind the same road, and a picker
 * that hands out what the test queued. `window.galleryTest` is the test's handle.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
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
import { App } from '../../src/main/app';
import { MemoryAppFiles } from '../../src/platform/app_files';
import { WebAssetBundle } from '../../src/platform/asset_bundle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { fixedDeviceChannel } from '../../src/platform/device_channel';
import { MemoryPermissionFacility, PermissionStatus } from '../../src/platform/permissions';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { HistoryService } from '../../src/services/gallery/history_service';
import { installEditorRoad, type EditorRoad } from '../../src/screens/tabs/open_in_editor';
import { installGalleryPhotoPicker, type PickedPhoto } from '../../src/screens/tabs/photo_pick';
import { useNav } from '../../src/widgets/app_frame';
import { FakeBleCentral } from '../../test/support/fake_ble_central';

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const [language = 'en', country = 'US'] = (params.get('locale') ?? 'en_US').split('_');
const preferences = new MemoryPreferenceStore({ language_code: language, country_code: country });
const files = new MemoryAppFiles();
const back = new MemoryBackNavigation();

const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The placeholder editor: shows how many bytes it was given; its button closes it. */
function PlaceholderEditor({ bytes }: { bytes: Uint8Array }) {
  const nav = useNav();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Editor</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="editor-page" data-bytes={bytes.length}>
        <IonButton data-testid="editor-close" onClick={() => nav.pop()}>
          Close
        </IonButton>
      </IonContent>
    </>
  );
}

let editorOpen = false;
let editorsOpened = 0;
const road: EditorRoad = {
  navigateToTransfer(context, bytes) {
    if (editorOpen) return;
    editorOpen = true;
    editorsOpened++;
    void context.nav.push(<PlaceholderEditor bytes={bytes} />).then(() => (editorOpen = false));
  },
  get isEditorOpen() {
    return editorOpen;
  },
};
installEditorRoad(road);

const picks: (PickedPhoto | null)[] = [];
installGalleryPhotoPicker({ pickImage: async () => picks.shift() ?? null });

const handle = {
  /** Queues the picker's next answer. */
  queuePick(name: string, base64: string) {
    picks.push({ name, bytes: fromBase64(base64) });
  },
  get editorsOpened() {
    return editorsOpened;
  },
  pressBack: () => back.pressBack(),
  /** Stores a sent picture in the history as the editors do. */
  async saveHistory(name: string, base64: string, type: string): Promise<void> {
    await HistoryService.saveRecord(name, fromBase64(base64), type);
  },
  async deleteFile(path: string): Promise<void> {
    await files.deleteFile(path);
  },
  async fileExists(path: string): Promise<boolean> {
    return files.exists(path);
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
  const granted = PermissionStatus.granted;
  createRoot(document.getElementById('root')!).render(
    <App
      ports={{
        preferences,
        back,
        central: new FakeBleCentral(),
        permissions: new MemoryPermissionFacility({
          bluetoothScan: granted,
          bluetoothConnect: granted,
          locationWhenInUse: granted,
        }),
        deviceChannel: fixedDeviceChannel(34),
        files,
        assets: new WebAssetBundle(),
      }}
    />,
  );
}

void start();
