/*
 * The whole app over the simulated displays and the service stand-in: the same composition as
 * `main`, with the fake BLE central, granted permissions and a panel per display beside the app.
 */
import { createRoot } from 'react-dom/client';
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
import '@fontsource/roboto/800.css';
import { App } from '../src/main/app';
import { createAppFiles } from '../src/platform/app_files';
import { WebAssetBundle } from '../src/platform/asset_bundle';
import { BrowserBackNavigation } from '../src/platform/back_navigation';
import { fixedDeviceChannel } from '../src/platform/device_channel';
import { WebExternalLinks } from '../src/platform/external_links';
import { MemoryPermissionFacility, PermissionStatus } from '../src/platform/permissions';
import { CapacitorPreferenceStore } from '../src/platform/preference_store';
import { ApiService } from '../src/services/api/api_service';
import { EinkEncoder } from '../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../src/services/render/encode_worker_client';
import { createDemoDisplays, seedSavedDisplay } from './demo_displays';
import { DemoPanel } from './demo_panel';

setupIonicReact({ mode: 'md' });
EinkEncoder.useWorker(createEncoderWebWorker());

const { central, displays } = createDemoDisplays();
const preferences = new CapacitorPreferenceStore();
const granted = PermissionStatus.granted;

async function start(): Promise<void> {
  await seedSavedDisplay(preferences, displays[0]!);
  // The service client talks to the stand-in named by the build's service setting.
  await ApiService.instance.init({ preferences });
  const root = document.getElementById('root');
  const panel = document.getElementById('demo-panel');
  if (!root || !panel) throw new Error('missing #root or #demo-panel');
  createRoot(panel).render(<DemoPanel displays={displays} />);
  createRoot(root).render(
    <App
      ports={{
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
      }}
    />,
  );
}

void start();
