/*
 * The whole app as `main` starts it, over the service stand-in named by "?api=" and one simulated
 * display, with in-memory preferences and credentials. "?startup=fail" fails the start-up work at
 * once, "?startup=hang" never finishes it. "?saved=1" saves the display for automatic connection;
 * "?battery=" gives its battery payload as comma-separated bytes, "?firmware=" the version it reports.
 * "?ota=1" gives the display its update mode as the demo does (demo/demo_firmware.ts), exposed as
 * `updateMode` for scripting the bootloader ("?otaAnswerDelay=" ms per bootloader answer); "?language=ar_SA" is the stored language choice. The page exposes its doubles on `window.vellamorTest`.
 */
import { testAppPorts } from './test_app_ports';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import { startApp } from '../../src/main/start_app';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryExternalLinks } from '../../src/platform/external_links';
import { MemoryPhotoPicker } from '../../src/platform/photo_picker';
import { MemoryPermissionFacility, PermissionStatus } from '../../src/platform/permissions';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { FakeBleCentral } from '../../test/support/fake_ble_central';
import { SimulatedDisplay } from '../../test/support/simulated_display';
import { installDemoUpdateMode } from '../../demo/demo_firmware';

const params = new URLSearchParams(location.search);
const address = 'D3:40:00:00:25:02';
const battery = params.get('battery');
const firmware = params.get('firmware');
const display = new SimulatedDisplay({
  name: params.get('name') ?? 'QT250',
  uid: '0F1E2D3C4B5A6978',
  spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
  ...(battery ? { battery: battery.split(',').map(Number) } : {}),
  ...(firmware ? { firmwareVersion: firmware } : {}),
});
const central = new FakeBleCentral();
display.attachTo(central, address);
const answerDelay = params.get('otaAnswerDelay');
const updateMode =
  params.get('ota') === '1'
    ? installDemoUpdateMode(
        central,
        display,
        address,
        answerDelay ? { answerDelayMs: Number(answerDelay) } : {},
      )
    : null;
const preferences = new MemoryPreferenceStore();
const permissions = new MemoryPermissionFacility({ bluetoothScan: PermissionStatus.granted });
const links = new MemoryExternalLinks();
const picker = new MemoryPhotoPicker();
const lifecycle = new MemoryAppLifecycle();
const back = new MemoryBackNavigation();
if (params.get('permissions') === 'fail') permissions.failWith = new Error('permission service gone');

const test = {
  display,
  central,
  updateMode,
  links,
  picker,
  lifecycle,
  permissions,
  pressBack: () => back.pressBack(),
  startups: 0,
};
(window as unknown as { vellamorTest: typeof test }).vellamorTest = test;

async function startupTask(): Promise<void> {
  test.startups++;
  const mode = params.get('startup');
  if (mode === 'fail') throw new Error('start-up failed');
  if (mode === 'hang') return new Promise<void>(() => undefined);
  await ApiService.instance.init({
    baseUrl: params.get('api') ?? '',
    preferences,
    credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
  });
}

async function start(): Promise<void> {
  const [languageCode, countryCode] = (params.get('language') ?? '').split('_');
  if (languageCode) {
    await preferences.setString('language_code', languageCode);
    await preferences.setString('country_code', countryCode ?? '');
  }
  if (params.get('saved') === '1') {
    const record = new DeviceRecord({
      identity: new DeviceIdentity({ stableUid: display.uid, address }),
      displayName: display.name,
      model: display.name,
      firmwareVersion: null,
      autoConnectEnabled: true,
    });
    await preferences.setString('device_records_v2', JSON.stringify([record.toJson()]));
  }
  startApp(
    document.getElementById('root')!,
    testAppPorts({
      preferences,
      back,
      central,
      permissions,
      externalLinks: links,
      lifecycle,
      photoPicker: picker,
    }),
    { startupTask },
  );
}

void start();
