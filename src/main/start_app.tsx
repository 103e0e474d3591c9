import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../theme/fonts';
import { createRoot } from 'react-dom/client';
import { applySystemBarStyle } from '../platform/system_bars';
import { ApiService } from '../services/api/api_service';
import { provideEncoderWorker } from '../services/render/encoder_worker_slot';
import { createEncoderWebWorker } from '../services/render/encode_worker_client';
import { VellamorApp } from './app';
import type { AppPorts } from './app_ports';
import { localeOfTag } from './splash_locale';
import { VellamorBootstrap } from './vellamor_bootstrap';

/** The limit of one start-up attempt. */
export const startupTimeoutMs = 12_000;

export interface StartOptions {
  /** The start-up work; the service client's initialisation when absent. */
  startupTask?: () => Promise<void>;
}

/**
 * Starts the app in `root`: the platform binding, the system bars, the BLE library's log silenced,
 * then the start-up screen, which shows the app once the start-up work has succeeded.
 */
export function startApp(root: HTMLElement, ports: AppPorts, options: StartOptions = {}): void {
  setupIonicReact({ mode: 'md' });
  applySystemBarStyle();
  ports.central.setLogLevelNone();
  // Encodes take a few hundred milliseconds of CPU: off the UI thread, in one background worker.
  provideEncoderWorker(createEncoderWebWorker());
  const startupTask = options.startupTask ?? (() => ApiService.instance.init());
  createRoot(root).render(
    <VellamorBootstrap
      startupTask={startupTask}
      builder={() => <VellamorApp ports={ports} />}
      timeout={startupTimeoutMs}
      phoneLocale={() => localeOfTag(navigator.language)}
    />,
  );
}
