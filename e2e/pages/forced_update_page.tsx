/*
 * The whole app as `main` starts it, over the service stand-in named by "?api=", with one saved
 * simulated display whose update mode is simulated too. "?route=" picks how it reaches its
 * bootloader: "command" (firmware 3.1.20: the enter-update-mode command, then a bootloader
 * advertising at the same address), "button" (the same, but the bootloader advertises only once
 * the display's button is pressed) or "product" (firmware 3.1.47: the update service on the
 * ordinary connection). "?firmware=" overrides the installed version; "?language=ar_SA" starts with
 * that language chosen. The page exposes its doubles on `window.forcedTest`.
 */
import { testAppPorts } from './test_app_ports';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import { startApp } from '../../src/main/start_app';
import { MemoryPhotoPicker } from '../../src/platform/photo_picker';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecretVault, vaultChannel } from '../../src/platform/secure_credentials_channel';
import { ApiService } from '../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../src/services/api/credential_store';
import { FakeBleCentral } from '../../test/support/fake_ble_central';
import {
  installProductDfuService,
  installUpdateModePersona,
  type SimulatedBootloader,
} from '../../test/support/simulated_bootloader';
import { SimulatedDisplay } from '../../test/support/simulated_display';

const params = new URLSearchParams(location.search);
const route = params.get('route') ?? 'command';
const address = 'D3:40:00:00:47:01';
const display = new SimulatedDisplay({
  name: 'QT470 Pro',
  uid: '0F1E2D3C4B5A6978',
  spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
  firmwareVersion: params.get('firmware') ?? (route === 'product' ? 'V3.1.47' : 'V3.1.20'),
});
const central = new FakeBleCentral();
let bootloader: SimulatedBootloader;
let pressButton = (): void => undefined;
if (route === 'product') {
  bootloader = installProductDfuService(central, display, address).bootloader;
} else {
  display.attachTo(central, address);
  const persona = installUpdateModePersona(central, display, address, {
    advertiseAfterButtonPress: route === 'button',
  });
  bootloader = persona.bootloader;
  pressButton = persona.pressButton;
}
const preferences = new MemoryPreferenceStore();
const picker = new MemoryPhotoPicker();

const forcedTest = {
  display,
  central,
  /** The user presses the display's button (a bootloader waiting for it starts advertising). */
  pressButton: () => pressButton(),
  /** The display goes out of reach. */
  detach: () => central.detach(address),
  queuePhoto: (bytes: number[], name: string) => picker.enqueue({ bytes: Uint8Array.from(bytes), name }),
  /** The image the bootloader executed last, as its length (0 before a completed upload). */
  installedImageLength: () => bootloader.installedImage?.length ?? 0,
  violations: () => [...bootloader.violations],
  firmwareVersion: () => display.firmwareVersion,
  received: () => display.receivedImages.length,
  /** Enter-update-mode commands the display received. */
  updateModeRequests: () => display.updateModeRequests.length,
  isLinked: () => display.isLinked,
};
(window as unknown as { forcedTest: typeof forcedTest }).forcedTest = forcedTest;

async function start(): Promise<void> {
  const record = new DeviceRecord({
    identity: new DeviceIdentity({ stableUid: display.uid, address }),
    displayName: display.name,
    model: display.name,
    firmwareVersion: null,
    autoConnectEnabled: true,
  });
  await preferences.setString('device_records_v2', JSON.stringify([record.toJson()]));
  const [language, country] = (params.get('language') ?? '').split('_');
  if (language) {
    await preferences.setString('language_code', language);
    await preferences.setString('country_code', country ?? '');
  }
  startApp(
    document.getElementById('root')!,
    testAppPorts({
      preferences,
      central,
      photoPicker: picker,
    }),
    {
      startupTask: () =>
        ApiService.instance.init({
          baseUrl: params.get('api') ?? '',
          preferences,
          credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
        }),
    },
  );
}

void start();
