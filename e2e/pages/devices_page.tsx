/*
 * Builds a complete test scene from the query string and then renders the app once over it.
 * Simulated displays are attached to a fake central, and saved records for the same kinds of
 * display go into the initial preferences, so a saved entry and a nearby one share uid and
 * address. The permission double and the patched `DeviceBloc.prototype.add` are also put in place
 * before the render, so the app starts with them. Afterwards a test works through the shared
 * objects on `window.devicesTest`, which are the same instances the app was given.
 */
import { setupIonicReact } from '@ionic/react';
import { testAppPorts } from './test_app_ports';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { createRoot } from 'react-dom/client';
import { DeviceBloc } from '../../src/blocs/device/device_bloc';
import { ScanStarted, ScanStopped, type DeviceEvent } from '../../src/blocs/device/device_event';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import { VellamorApp } from '../../src/main/app';
import { createAppFiles } from '../../src/platform/app_files';
import { WebAppLifecycle } from '../../src/platform/app_lifecycle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { MemoryPermissionFacility, PermissionStatus } from '../../src/platform/permissions';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { FakeBleCentral } from '../../test/support/fake_ble_central';
import { SimulatedDisplay } from '../../test/support/simulated_display';

/*
 * The app over the fake central with simulated displays and a permission double, set up from the
 * query:
 *   displays=six:-59,four:-80   displays nearby and their signal strengths (also "extraN")
 *   saved=six                   displays saved before start (the first one connects automatically)
 *   savedName=Kitchen           the name the first saved display was given
 *   auto=0                      no saved display connects automatically
 *   permission=denied           the answer to the Bluetooth permission request
 *   settingsPage=0              a platform without an app settings page (a browser)
 *   lang=ar                     the interface language
 * The page exposes its doubles and every scan event the device state machine receives as
 * `window.devicesTest`.
 */
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);

interface DisplayKind {
  name: string;
  uid: string;
  address: string;
  spec: { width: number; height: number; bitsPerPixel: number; colors: number };
}

const kinds: Record<string, DisplayKind> = {
  six: {
    name: 'QT470 Pro',
    uid: 'A1B2C3D4E5F60718',
    address: 'D3:40:00:00:47:01',
    spec: { width: 480, height: 720, bitsPerPixel: 4, colors: 6 },
  },
  four: {
    name: 'QT250',
    uid: '0F1E2D3C4B5A6978',
    address: 'D3:40:00:00:25:02',
    spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
  },
};

/**
 * Gives the same identity for a key each time, which lets `displays` and `saved` refer to one
 * device. For "extra12" the number 12 becomes hex "0C", the last byte of both uid and address.
 * Keep N from 0 to 255: 256 would give "100", one digit too many for a byte.
 */
function kindOf(key: string): DisplayKind {
  const known = kinds[key];
  if (known) return known;
  const n = Number(key.replace('extra', ''));
  const hex = n.toString(16).toUpperCase().padStart(2, '0');
  return {
    name: `QV250`,
    uid: `00112233445566${hex}`,
    address: `D3:40:00:00:90:${hex}`,
    spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
  };
}

const central = new FakeBleCentral();
const displays: Record<string, SimulatedDisplay> = {};
// Splitting an empty string yields one empty entry; without the filter, a query naming no displays
// would still create one.
for (const entry of (params.get('displays') ?? '').split(',').filter(Boolean)) {
  const [key = '', rssi = '-60'] = entry.split(':');
  const kind = kindOf(key);
  const display = new SimulatedDisplay({
    name: kind.name,
    uid: kind.uid,
    spec: kind.spec,
    firmwareVersion: 'V3.1.20',
    perWriteDelayMs: 1,
  });
  const peripheral = display.attachTo(central, kind.address, Number(rssi));
  peripheral.connectDelayMs = 100;
  displays[key] = display;
}

const permission = (params.get('permission') ?? 'granted') as PermissionStatus;
/**
 * Sets the status before any request, while the answer set below is what a request leads to. Any
 * value other than granted starts as plain denied here, and its exact value appears only as the
 * answer.
 */
const permissions = new MemoryPermissionFacility({
  bluetoothScan: PermissionStatus.granted,
  bluetoothConnect:
    permission === PermissionStatus.granted ? PermissionStatus.granted : PermissionStatus.denied,
});
permissions.answers.set('bluetoothConnect', permission);
permissions.hasSettingsPage = params.get('settingsPage') !== '0';

const initialPrefs: Record<string, string> = {};
const lang = params.get('lang');
if (lang === 'ar') {
  initialPrefs.language_code = 'ar';
  initialPrefs.country_code = 'SA';
}
const saved = (params.get('saved') ?? '').split(',').filter(Boolean);
if (saved.length > 0) {
  const savedName = params.get('savedName');
  // Only the first key can take `savedName` or connect automatically. With "saved=six,four", six
  // connects by itself and four does not; "auto=0" turns it off for six too. A saved key need not
  // be among the nearby displays.
  initialPrefs.device_records_v2 = JSON.stringify(
    saved.map((key, i) => {
      const kind = kindOf(key);
      return new DeviceRecord({
        identity: new DeviceIdentity({ stableUid: kind.uid, address: kind.address }),
        displayName: i === 0 && savedName ? savedName : kind.name,
        model: kind.name,
        firmwareVersion: null,
        autoConnectEnabled: i === 0 && params.get('auto') !== '0',
      }).toJson();
    }),
  );
}

interface RecordedEvent {
  type: string;
  owner?: number;
  release?: boolean;
}
const events: RecordedEvent[] = [];
const add = DeviceBloc.prototype.add;
// Patched on the prototype, so it covers instances the app creates itself. The event is recorded
// first and then forwarded to the original with the same `this`, so the bloc still handles it as
// usual.
DeviceBloc.prototype.add = function (this: DeviceBloc, event: DeviceEvent) {
  if (event instanceof ScanStarted) events.push({ type: 'ScanStarted', owner: event.owner });
  else if (event instanceof ScanStopped)
    events.push({ type: 'ScanStopped', owner: event.owner, release: event.release });
  else events.push({ type: event.constructor.name });
  add.call(this, event);
};

const back = new MemoryBackNavigation();
// `events` is the live array, so events added later show up in it. `displays` is keyed by the
// names used in the query, such as `displays.six`.
Object.assign(window, { devicesTest: { central, displays, permissions, events, back } });

createRoot(document.getElementById('root')!).render(
  <VellamorApp
    ports={testAppPorts({
      preferences: new MemoryPreferenceStore(initialPrefs),
      back,
      central,
      permissions,
      files: createAppFiles(),
      lifecycle: new WebAppLifecycle(document),
    })}
  />,
);
