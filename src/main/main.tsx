import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../theme/fonts';
import { createAppFiles } from '../platform/app_files';
import { WebAssetBundle } from '../platform/asset_bundle';
import { BrowserBackNavigation } from '../platform/back_navigation';
import { CapacitorBleCentral } from '../platform/capacitor_ble_central';
import { createDeviceChannel } from '../platform/device_channel';
import { createPermissionFacility } from '../platform/permissions';
import { CapacitorPreferenceStore } from '../platform/preference_store';
import { EinkEncoder } from '../services/render/eink_encoder';
import { createEncoderWebWorker } from '../services/render/encode_worker_client';
import { platformAppLifecycle } from '../platform/app_lifecycle';
import { platformHaptics } from '../platform/haptics';
import { platformPhotoPicker } from '../platform/photo_picker';
import { createImageEditorWebWorker } from '../services/render/image_editor_worker_client';
import { App } from './app';

setupIonicReact({ mode: 'md' });
// Encodes take a few hundred milliseconds of CPU: off the UI thread, in one background worker.
EinkEncoder.useWorker(createEncoderWebWorker());

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <App
    ports={{
      preferences: new CapacitorPreferenceStore(),
      back: new BrowserBackNavigation(window),
      central: new CapacitorBleCentral(),
      permissions: createPermissionFacility(),
      deviceChannel: createDeviceChannel(),
      files: createAppFiles(),
      assets: new WebAssetBundle(),
      photoPicker: platformPhotoPicker(),
      lifecycle: platformAppLifecycle(),
      haptics: platformHaptics(),
      imageEditorWorker: createImageEditorWebWorker(),
    }}
  />,
);
