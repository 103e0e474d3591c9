import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceState } from '../../../src/blocs/device/device_state';
import { TransferStarted, type TransferEvent } from '../../../src/blocs/transfer/transfer_event';
import { TransferState } from '../../../src/blocs/transfer/transfer_state';
import { BleConnection } from '../../../src/services/ble/ble_connection';
import { EinkDevice } from '../../../src/models/eink_device';
import { InProcessBackgroundWorker } from '../../../src/platform/background_worker';
import { createImage, encodePng } from '../../../src/platform/raster';
import { EinkProfiles, type EinkProtocolProfile } from '../../../src/services/ble/eink_protocol_profile';
import { editorJobNames, imageEditorJobs } from '../../../src/services/render/image_editor_jobs';
import { ImageStyleEffect } from '../../../src/services/render/image_style_effect';
import {
  historyNameAt,
  UnifiedEditController,
  type EditorDeps,
  type EditorNotice,
} from '../../../src/screens/edit/unified_edit_controller';

const picture = encodePng(createImage(400, 300, [90, 140, 200, 255]));

function harness(options: { connectedProfile?: EinkProtocolProfile; bytes?: Uint8Array } = {}) {
  const events: TransferEvent[] = [];
  const notices: EditorNotice[] = [];
  const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
  const encodes: EinkProtocolProfile[] = [];
  let connection: BleConnection | undefined;
  if (options.connectedProfile) {
    connection = new BleConnection(
      new EinkDevice({ id: 'AA', name: 'QT470 Pro', macAddress: 'AA' }),
      { address: 'AA' },
      true,
    );
    connection.profile = options.connectedProfile;
  }
  const worker = new InProcessBackgroundWorker(imageEditorJobs);
  const deps: EditorDeps<string> = {
    worker,
    transfer: { state: new TransferState(), add: (e) => void events.push(e) },
    deviceState: () => new DeviceState(connection ? { connectedDevice: connection as never } : {}),
    encode: async (_png, profile) => {
      encodes.push(profile);
      return new Uint8Array([1, 2, 3]);
    },
    decodeForDisplay: async (png) => `picture of ${png.length} bytes`,
    saveHistory: async (name, bytes, type) => void saved.push({ name, bytes, type }),
    notify: (n) => void notices.push(n),
    now: () => new Date(2026, 0, 5, 9, 5),
  };
  const controller = new UnifiedEditController<string>(
    { bytes: options.bytes ?? picture, targetWidth: 200, targetHeight: 200 },
    deps,
  );
  return { controller, events, notices, saved, encodes, worker };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('history names carry the local hour without a leading zero and two-digit minutes', () => {
  expect(historyNameAt(new Date(2026, 0, 5, 9, 5))).toBe('image 9:05');
  expect(historyNameAt(new Date(2026, 0, 5, 14, 30))).toBe('image 14:30');
});

describe('the editor', () => {
  test('opens for a 400 × 300 picture on a 200 × 200 panel at 0.75, and reset brings that view back', async () => {
    const { controller } = harness();
    await controller.open();
    expect(controller.snapshot.scale).toBe(0.75);
    expect(controller.snapshot.pictureSize).toEqual({ width: 400, height: 300 });
    controller.setCrop(3, { x: 0.4, y: -0.1 });
    controller.setRotation(90);
    controller.setEffect(ImageStyleEffect.vintage);
    controller.reset();
    expect(controller.snapshot).toMatchObject({
      scale: 0.75,
      offset: { x: 0, y: 0 },
      rotation: 0,
      shape: 'square',
      effect: ImageStyleEffect.original,
    });
    controller.dispose();
  });

  test('five quick style taps within the debounce run one preview', async () => {
    const { controller } = harness();
    await controller.open();
    await vi.advanceTimersByTimeAsync(80);
    await vi.waitFor(() => expect(controller.previewRuns).toBe(1));
    for (const effect of [
      ImageStyleEffect.vintage,
      ImageStyleEffect.softArcs,
      ImageStyleEffect.crystalFacets,
      ImageStyleEffect.flowingWaves,
      ImageStyleEffect.original,
    ]) {
      controller.setEffect(effect);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.previewRuns).toBe(2);
    controller.dispose();
  });

  test('an undecodable picture reports the generation failure and stays without controls', async () => {
    const { controller, notices } = harness({ bytes: new Uint8Array([1, 2, 3, 4]) });
    await controller.open();
    expect(controller.snapshot.loadFailed).toBe(true);
    expect(notices).toEqual([{ kind: 'generateFailed' }]);
  });

  test('a completed transfer is recorded once with the picture as given, and the next send clears that', async () => {
    const { controller, saved, notices } = harness({
      connectedProfile: EinkProfiles.resolveBySize(200, 200),
    });
    await controller.open();
    const complete = new TransferState({ isComplete: true });
    controller.handleTransferState(complete);
    controller.handleTransferState(complete);
    expect(saved).toEqual([{ name: 'image 9:05', bytes: picture, type: 'image' }]);
    expect(notices).toEqual([{ kind: 'transferSuccess' }]);
    await controller.send();
    controller.handleTransferState(complete);
    expect(saved).toHaveLength(2);
    controller.handleTransferState(new TransferState({ error: 'low battery' }));
    expect(notices.at(-1)).toEqual({ kind: 'transferError', error: 'low battery' });
    controller.dispose();
  });

  test('a send encodes for the connected panel when it is not the one the editor opened for', async () => {
    const live = EinkProfiles.resolveBySize(480, 720);
    const { controller, encodes, events } = harness({ connectedProfile: live });
    await controller.open();
    await controller.send();
    expect(encodes).toEqual([live]);
    expect(events.some((e) => e instanceof TransferStarted)).toBe(true);
    controller.dispose();
  });

  test('results that arrive after closing start nothing', async () => {
    const { controller, events } = harness({ connectedProfile: EinkProfiles.resolveBySize(200, 200) });
    await controller.open();
    const sending = controller.send();
    controller.dispose();
    await sending;
    expect(events.filter((e) => e instanceof TransferStarted)).toHaveLength(0);
  });

  test('holds its worker from opening until it closes, and then has the worker drop its picture', async () => {
    const { controller, worker } = harness({ connectedProfile: EinkProfiles.resolveBySize(200, 200) });
    const jobs: string[] = [];
    let holds = 0;
    const run = worker.run.bind(worker);
    vi.spyOn(worker, 'run').mockImplementation((job, data, options) => {
      jobs.push(job);
      return run(job, data, options);
    });
    vi.spyOn(worker, 'hold').mockImplementation(() => {
      holds++;
      return () => void holds--;
    });
    await controller.open();
    await controller.send();
    expect(holds).toBe(1);
    controller.dispose();
    expect(holds).toBe(0);
    expect(jobs).toEqual([editorJobNames.load, editorJobNames.frame, editorJobNames.release]);
  });
});
