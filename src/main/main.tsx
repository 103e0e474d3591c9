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
import { createAppFiles } from '../platform/app_files';
import { WebAssetBundle } from '../platform/asset_bundle';
import { BrowserBackNavigation } from '../platform/back_navigation';
import { CapacitorBleCentral } from '../platform/capacitor_ble_central';
import { createDeviceChannel } from '../platform/device_channel';
import { createExternalLinks } from '../platform/external_links';
import { createPermissionFacility } from '../platform/permissions';
import { CapacitorPreferenceStore } from '../platform/preference_store';
import { EinkEncoder } from '../services/render/eink_encoder';
import { createEncoderWebWorker } from '../services/render/encode_worker_client';
import { errorText } from '../core/errors';
import { ApiService } from '../services/api/api_service';
import { logger } from '../services/log_service';
import { App } from './app';

setupIonicReact({ mode: 'md' });
// Encodes take a few hundred milliseconds of CPU: off the UI thread, in one background worker.
EinkEncoder.useWorker(createEncoderWebWorker());

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
const preferences = new CapacitorPreferenceStore();
// The service client is set up before the first screen; without it the account stays signed out.
void ApiService.instance
  .init({ preferences })
  .catch((e: unknown) => logger('App')(`Service client not set up: ${errorText(e)}`))
  .then(() =>
    createRoot(root).render(
      <App
        ports={{
          preferences,
          back: new BrowserBackNavigation(window),
          central: new CapacitorBleCentral(),
          permissions: createPermissionFacility(),
          deviceChannel: createDeviceChannel(),
          files: createAppFiles(),
          assets: new WebAssetBundle(),
          externalLinks: createExternalLinks(),
        }}
      />,
    ),
  );
