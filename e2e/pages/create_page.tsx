/*
 * The whole app as `main` starts it, over the service stand-in named by "?api=" and one simulated
 * display saved for automatic connection, with in-memory preferences, files and credentials.
 * "?token=" and "?refresh=" store a sign-in before start-up; "?locale=ar_SA" starts it in another
 * language. `window.createTest` is the test's handle.
 */
import { testAppPorts } from './test_app_ports';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import { startApp } from '../../src/main/start_app';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryHaptics } from '../../src/platform/haptics';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { CustomGalleryService } from '../../src/services/gallery/custom_gallery_service';
import { FakeBleCentral } from '../../test/support/fake_ble_central';
import { SimulatedDisplay } from '../../test/support/simulated_display';

const params = new URLSearchParams(location.search);
const address = 'D3:40:00:00:25:02';
const display = new SimulatedDisplay({
  name: 'QT250',
  uid: '0F1E2D3C4B5A6978',
  spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
});
const central = new FakeBleCentral();
// Attached under the same address that the saved record carries, so the record and the simulated
// display agree on both uid and address.
display.attachTo(central, address);
/**
 * The defaults fill only the missing parts: "ar_SA" gives "ar" and "SA", while "ar" alone gives
 * "ar" with country "US".
 */
const [language = 'en', country = 'US'] = (params.get('locale') ?? 'en_US').split('_');
const preferences = new MemoryPreferenceStore({ language_code: language, country_code: country });
const credentials = new PlatformCredentialStore(vaultChannel(new MemorySecretVault()));
const haptics = new MemoryHaptics();
const back = new MemoryBackNavigation();

const handle = {
  display,
  // Hands out a copy, so a list a test already holds does not grow with later impacts.
  haptics: () => [...haptics.impacts],
  pressBack: () => back.pressBack(),
  /** The personal gallery's entries with the size of each stored file. */
  async personalGallery(): Promise<{ name: string; path: string; size: number }[]> {
    const images = await CustomGalleryService.getImages();
    // The files are loaded in parallel, but the result keeps the order of `getImages`. A size of
    // -1 marks an entry whose file could not be loaded, which keeps it apart from a stored file of
    // 0 bytes.
    return Promise.all(
      images.map(async (i) => ({
        name: i.name,
        path: i.path,
        size: (await CustomGalleryService.loadImage(i.path))?.length ?? -1,
      })),
    );
  },
};
(window as unknown as { createTest: typeof handle }).createTest = handle;

/**
 * Passed to `startApp` rather than run here. The tokens are written before `init` receives the
 * same credential store, so a stored sign-in is already there when the service is set up. A
 * missing or empty parameter writes nothing, so a token can be given without a refresh token.
 */
async function startupTask(): Promise<void> {
  const token = params.get('token');
  const refresh = params.get('refresh');
  if (token) await credentials.write('auth_token', token);
  if (refresh) await credentials.write('auth_refresh_token', refresh);
  await ApiService.instance.init({
    baseUrl: params.get('api') ?? '',
    preferences,
    credentialStore: credentials,
  });
}

async function start(): Promise<void> {
  const record = new DeviceRecord({
    identity: new DeviceIdentity({ stableUid: display.uid, address }),
    displayName: display.name,
    model: display.name,
    firmwareVersion: null,
    autoConnectEnabled: true,
  });
  // Must be finished before `startApp`, because the app gets this same preference store and should
  // find the display already saved. The value is a JSON array of records, even for one.
  await preferences.setString('device_records_v2', JSON.stringify([record.toJson()]));
  startApp(
    document.getElementById('root')!,
    testAppPorts({
      preferences,
      back,
      central,
      haptics,
    }),
    { startupTask },
  );
}

void start();
