/*
 * The whole app over the simulated displays and the service stand-in: the same composition as
 * `main`, with the fake BLE central, granted permissions and a panel per display beside the app.
 */
import { createRoot } from 'react-dom/client';
import { createAppFiles } from '../src/platform/app_files';
import { platformAppLifecycle } from '../src/platform/app_lifecycle';
import { WebAssetBundle } from '../src/platform/asset_bundle';
import { BrowserBackNavigation } from '../src/platform/back_navigation';
import { fixedDeviceChannel } from '../src/platform/device_channel';
import { WebExternalLinks } from '../src/platform/external_links';
import { WebHaptics } from '../src/platform/haptics';
import { MemoryPermissionFacility, PermissionStatus } from '../src/platform/permissions';
import { platformPhotoPicker } from '../src/platform/photo_picker';
import { CapacitorPreferenceStore } from '../src/platform/preference_store';
import { createImageEditorWebWorker } from '../src/services/render/image_editor_worker_client';
import { startApp } from '../src/main/start_app';
import { createDemoDisplays, seedSavedDisplay } from './demo_displays';
import { DemoPanel } from './demo_panel';

const { central, displays } = createDemoDisplays();
const preferences = new CapacitorPreferenceStore();
const granted = PermissionStatus.granted;

async function start(): Promise<void> {
  await seedSavedDisplay(preferences, displays[0]!);
  const root = document.getElementById('root');
  const panel = document.getElementById('demo-panel');
  if (!root || !panel) throw new Error('missing #root or #demo-panel');
  keepFocusIn(panel);
  createRoot(panel).render(<DemoPanel displays={displays} />);
  startApp(root, {
    preferences,
    back: new BrowserBackNavigation(window),
    central,
    permissions: new MemoryPermissionFacility({
      bluetoothScan: granted,
      bluetoothConnect: granted,
      locationWhenInUse: granted,
    }),
    deviceChannel: fixedDeviceChannel(34),
    files: createAppFiles(),
    assets: new WebAssetBundle(),
    externalLinks: new WebExternalLinks(window),
    lifecycle: platformAppLifecycle(),
    haptics: new WebHaptics(navigator),
    photoPicker: platformPhotoPicker(),
    imageEditorWorker: createImageEditorWebWorker(),
  });
}

/**
 * The panel is the demo user's hands on the displays, outside the app: an open sheet or dialog of the
 * app would take focus back from it at once (the toolkit keeps focus inside its overlays), and the
 * page would scroll to the phone in mid-tap. Focus moves within the panel are hidden from that trap.
 */
function keepFocusIn(panel: HTMLElement): void {
  window.addEventListener(
    'focus',
    (e) => {
      if (e.target instanceof Node && panel.contains(e.target)) e.stopImmediatePropagation();
    },
    true,
  );
}

void start();
