/*
 * The app composed as the demo composes it (the simulated displays on a fake central, the first saved
 * for automatic connection), with in-memory preferences and files and a photo picker that hands out the
 * pictures a test queues; "?lang=ar" shows the interface in Arabic. "?asleep=1" keeps the saved display out of reach until `wake()`, which also brings the app back to
 * the foreground. The page
 * records what the encoder's worker returned, and exposes its hooks as `window.editorTest`.
 */
import { testAppPorts } from './test_app_ports';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { createDemoDisplays, seedSavedDisplay } from '../../demo/demo_displays';
import { VellamorApp } from '../../src/main/app';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import type { BackgroundWorker } from '../../src/platform/background_worker';
import { MemoryPhotoPicker } from '../../src/platform/photo_picker';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { HistoryService } from '../../src/services/gallery/history_service';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import { encodeJobName } from '../../src/services/render/eink_encode_job';
import { DisplayStatus } from '../../test/support/simulated_display';
import { decodeImageAsync, encodePngUncompressed } from '../../src/platform/raster';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { EinkRenderDefaults } from '../../src/services/render/eink_render_defaults';
import { prepareCroppedImage, type FramingSettings } from '../../src/services/render/image_framing';

setupIonicReact({ mode: 'md' });

interface EncodeRecord {
  profile: { width: number; height: number; bitsPerPixel: number };
  bytes: Uint8Array;
}

const encodes: EncodeRecord[] = [];
const encoderWorker = createEncoderWebWorker();
const recordingEncoder: BackgroundWorker = {
  async run(job, data, options) {
    const bytes = await encoderWorker.run(job, data, options);
    const profile = (data as { profile: EncodeRecord['profile'] }).profile;
    // Warm-up rounds are not the editor's encodes. A copy is kept, read out as numbers only when
    // asked: spreading it here would lengthen the editor's own task.
    if (bytes !== null && job === encodeJobName) encodes.push({ profile, bytes: bytes.slice() });
    return bytes;
  },
  dispose: () => encoderWorker.dispose(),
  separateThread: encoderWorker.separateThread,
  hold: () => encoderWorker.hold(),
};
EinkEncoder.useWorker(recordingEncoder);

const params = new URLSearchParams(location.search);
const { central, displays } = createDemoDisplays();
const preferences = new MemoryPreferenceStore(
  params.get('lang') === 'ar' ? { language_code: 'ar', country_code: 'SA' } : {},
);
const picker = new MemoryPhotoPicker();
const back = new MemoryBackNavigation();
const lifecycle = new MemoryAppLifecycle();
const first = displays[0]!;

const editorTest = {
  queuePhoto: (bytes: number[], name: string) => picker.enqueue({ bytes: Uint8Array.from(bytes), name }),
  pressBack: () => back.pressBack(),
  encodes: () => encodes.map((r) => ({ profile: r.profile, bytes: [...r.bytes] })),
  received: (i: number) => displays[i]!.display.receivedImages.map((r) => [...r.bytes]),
  history: async () => (await HistoryService.getRecords()).map((r) => ({ name: r.name, type: r.type })),
  /** The picture of the newest history record. */
  newestHistoryPicture: async () => {
    const path = (await HistoryService.getRecords())[0]?.imagePath;
    const bytes = path === undefined ? null : await HistoryService.loadImage(path);
    return bytes === null ? null : [...bytes];
  },
  lowBatteryNext: () => {
    first.display.faults.finalStatus = DisplayStatus.lowBattery;
  },
  /** The saved display wakes up, and the user comes back to the app. */
  wake: () => {
    first.display.attachTo(central, first.address);
    lifecycle.setActive(false);
    lifecycle.setActive(true);
  },
  linked: () => first.display.isLinked,
  /** Every history record's picture, newest first. */
  historyPictures: async () =>
    Promise.all(
      (await HistoryService.getRecords()).map(async (r) => {
        const bytes = r.imagePath === undefined ? null : await HistoryService.loadImage(r.imagePath);
        return bytes === null ? null : [...bytes];
      }),
    ),
  /** The picture framed as `settings` say and encoded for the panel of that size, apart from the editor. */
  frameAndEncode: async (picture: number[], settings: FramingSettings) => {
    const decoded = await decodeImageAsync(Uint8Array.from(picture));
    const png = encodePngUncompressed(prepareCroppedImage(decoded!, settings));
    const profile = EinkProfiles.resolveBySize(settings.width, settings.height);
    const bytes = await EinkEncoder.encode(png, profile, {
      enhance: true,
      warmth: 0,
      dither: EinkRenderDefaults.ditherFor(profile),
      ditherStrength: EinkRenderDefaults.ditherStrengthFor(profile),
    });
    return [...bytes];
  },
};
(window as unknown as { editorTest: typeof editorTest }).editorTest = editorTest;

async function start(): Promise<void> {
  await seedSavedDisplay(preferences, first);
  if (params.get('asleep') === '1') central.detach(first.address);
  createRoot(document.getElementById('root')!).render(
    <VellamorApp
      ports={testAppPorts({
        preferences,
        back,
        central,
        photoPicker: picker,
        lifecycle,
      })}
    />,
  );
}

void start();
