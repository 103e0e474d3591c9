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
import '../src/theme/fonts';
import { App } from '../src/main/app';
import { ApiService } from '../src/services/api/api_service';
import { createAppFiles } from '../src/platform/app_files';
import { WebAssetBundle } from '../src/platform/asset_bundle';
import { BrowserBackNavigation } from '../src/platform/back_navigation';
import { fixedDeviceChannel } from '../src/platform/device_channel';
import { MemoryPermissionFacility, PermissionStatus } from '../src/platform/permissions';
import { CapacitorPreferenceStore } from '../src/platform/preference_store';
import { EinkEncoder } from '../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../src/services/render/encode_worker_client';
import { platformAppLifecycle } from '../src/platform/app_lifecycle';
import { platformHaptics } from '../src/platform/haptics';
import { platformPhotoPicker } from '../src/platform/photo_picker';
import { createImageEditorWebWorker } from '../src/services/render/image_editor_worker_client';
import { createDemoDisplays, seedSavedDisplay } from './demo_displays';
import { DemoPanel } from './demo_panel';

setupIonicReact({ mode: 'md' });
EinkEncoder.useWorker(createEncoderWebWorker());

const { central, displays } = createDemoDisplays();
const preferences = new CapacitorPreferenceStore();
const granted = PermissionStatus.granted;

async function start(): Promise<void> {
  await seedSavedDisplay(preferences, displays[0]!);
  // The service client against the stand-in (the build's service setting), until a start-up screen runs it.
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
        photoPicker: platformPhotoPicker(),
        lifecycle: platformAppLifecycle(),
        haptics: platformHaptics(),
        imageEditorWorker: createImageEditorWebWorker(),
      }}
    />,
  );
}

void start();
