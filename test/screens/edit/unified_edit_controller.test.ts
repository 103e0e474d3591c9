/*
 * Runs the picture editor's controller through its whole life: opening, previews, a change of
 * panel, sending and closing. The harness uses the editor's real worker jobs in process, so
 * pictures are really decoded and framed, while the panel encoder, the transfer and the decoding
 * for display are fakes that record or answer at once. Pictures go from the worker to the encoder
 * and on to the transfer as an event; transfer states come back through handleTransferState and
 * end as notices. Timers are faked for each test, so the debounce passes only when a test lets it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceState } from '../../../src/blocs/device/device_state';
import {
  TransferOwner,
  TransferStarted,
  type TransferEvent,
} from '../../../src/blocs/transfer/transfer_event';
import { TransferState } from '../../../src/blocs/transfer/transfer_state';
import { BleConnection } from '../../../src/services/ble/ble_connection';
import { EinkDevice } from '../../../src/models/eink_device';
import { InProcessBackgroundWorker } from '../../../src/platform/background_worker';
import { createImage, decodeImage, encodePng } from '../../../src/platform/raster';
import {
  EinkProfiles,
  EinkProtocolProfile,
  PaletteColor,
} from '../../../src/services/ble/eink_protocol_profile';
import {
  editorJobNames,
  imageEditorJobs,
  type PreviewParams,
} from '../../../src/services/render/image_editor_jobs';
import { ImageStyleEffect } from '../../../src/services/render/image_style_effect';
import {
  historyNameAt,
  panelDiffers,
  UnifiedEditController,
  type EditorDeps,
  type EditorNotice,
  warmUpEditorPreview,
} from '../../../src/screens/edit/unified_edit_controller';

/**
 * A real PNG, because the load job decodes it. Its 4:3 shape makes the opening zoom on a square
 * panel 0.75 and not 1.
 */
const picture = encodePng(createImage(400, 300, [90, 140, 200, 255]));
/**
 * The panel the editor assumes from its target size, and the one the table of differing panels
 * starts from.
 */
const base = EinkProfiles.resolveBySize(200, 200);

function harness(options: { connectedProfile?: EinkProtocolProfile; bytes?: Uint8Array } = {}) {
  const events: TransferEvent[] = [];
  const notices: EditorNotice[] = [];
  const encodes: { profile: EinkProtocolProfile; png: Uint8Array }[] = [];
  // Held in a variable that deviceState reads at each call, so a test can change the panel while
  // the editor is open.
  let connection: BleConnection | undefined;
  // Puts a new connection in place without telling the controller, which learns of it through
  // followPanel or when it looks for itself at Send.
  const connect = (profile: EinkProtocolProfile): void => {
    connection = new BleConnection(
      new EinkDevice({ id: 'AA', name: 'QT470 Pro', macAddress: 'AA' }),
      { address: 'AA' },
      true,
    );
    connection.profile = profile;
  };
  if (options.connectedProfile) connect(options.connectedProfile);
  // Hands the editor's own jobs to a worker in this process, which lets the tests spy on run and
  // hold.
  const worker = new InProcessBackgroundWorker(imageEditorJobs);
  const deps: EditorDeps<string> = {
    worker,
    transfer: { state: new TransferState(), add: (e) => void events.push(e) },
    // Without a connection the state names no device, and the controller works with the panel its
    // target size leads to.
    deviceState: () => new DeviceState(connection ? { connectedDevice: connection as never } : {}),
    encode: async (png, profile) => {
      encodes.push({ profile, png });
      return new Uint8Array([1, 2, 3]);
    },
    decodeForDisplay: async (png) => `picture of ${png.length} bytes`,
    notify: (n) => void notices.push(n),
  };
  // The target stays 200 × 200 in every test; a different panel comes in only through the
  // connection.
  const controller = new UnifiedEditController<string>(
    { bytes: options.bytes ?? picture, targetWidth: 200, targetHeight: 200 },
    deps,
  );
  return { controller, events, notices, encodes, worker, connect };
}

beforeEach(() => {
  // The tests step through the debounce by hand, and afterEach gives the real clock back so that
  // nothing leaks into the next test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('history names carry the local hour without a leading zero and two-digit minutes', () => {
  // The date is built from local parts, with 0 for January, so the expected hour holds in any time
  // zone.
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
    // Reset must return to the opening fit of 0.75, not to a scale of 1, and must undo the crop,
    // rotation and effect changed above.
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
    // The opening's own preview has to be counted before the taps begin, or it could not be told
    // from theirs.
    await vi.waitFor(() => expect(controller.previewRuns).toBe(1));
    for (const effect of [
      ImageStyleEffect.vintage,
      ImageStyleEffect.softArcs,
      ImageStyleEffect.crystalFacets,
      ImageStyleEffect.flowingWaves,
      ImageStyleEffect.original,
    ]) {
      controller.setEffect(effect);
      // Each tap follows the one before by 20 ms, inside the debounce, so the wait starts over.
      // After the last one 200 ms pass and the count goes from 1 to 2. The last tap picks the
      // original effect again, and that still gets its preview.
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.previewRuns).toBe(2);
    controller.dispose();
  });

  test('an undecodable picture reports the generation failure and stays without controls', async () => {
    const { controller, notices } = harness({ bytes: new Uint8Array([1, 2, 3, 4]) });
    // The failure must not reject open(): it ends as a flag in the snapshot and a single notice.
    await controller.open();
    expect(controller.snapshot.loadFailed).toBe(true);
    expect(notices).toEqual([{ kind: 'generateFailed' }]);
  });

  test('a send carries its owner and the picture as given; only its own completion is reported, once per send', async () => {
    const { controller, events, notices } = harness({
      connectedProfile: EinkProfiles.resolveBySize(200, 200),
    });
    await controller.open();
    await controller.send();
    const started = events.find((e) => e instanceof TransferStarted)!;
    // The owner is compared by identity, the same object that the states below carry.
    expect(started.owner).toBe(controller.owner);
    // The record keeps the picture the editor was opened with, not the cropped frame that was
    // encoded.
    expect(started.record).toEqual({ type: 'image', picture });
    const complete = new TransferState({ isComplete: true, owner: controller.owner });
    // A completion with another owner comes first, and must neither give a notice nor use up this
    // send's single report.
    controller.handleTransferState(new TransferState({ isComplete: true, owner: new TransferOwner('x') }));
    controller.handleTransferState(complete);
    controller.handleTransferState(complete);
    expect(notices).toEqual([{ kind: 'transferSuccess' }]);
    await controller.send();
    controller.handleTransferState(complete);
    // As an error has its own notice, it is reported even though this send's success already was.
    controller.handleTransferState(new TransferState({ error: 'low battery', owner: controller.owner }));
    expect(notices).toEqual([
      { kind: 'transferSuccess' },
      { kind: 'transferSuccess' },
      { kind: 'transferError', error: 'low battery' },
    ]);
    controller.dispose();
  });

  test('follows a newly connected panel: its proportions, zoom and centre kept, its palette previewed, its frame sent', async () => {
    const { controller, encodes, worker, connect } = harness();
    const previews: PreviewParams[] = [];
    // The real method is bound before the spy replaces it; calling worker.run inside the mock
    // would call the mock itself without end.
    const run = worker.run.bind(worker);
    vi.spyOn(worker, 'run').mockImplementation((job, data, options) => {
      if (job === editorJobNames.preview) previews.push(data as PreviewParams);
      return run(job, data, options);
    });
    await controller.open();
    await vi.advanceTimersByTimeAsync(80);
    await vi.waitFor(() => expect(previews).toHaveLength(1));
    // Nothing is connected yet, so the first preview uses the panel found by the 200 × 200 target,
    // which has 2 bits per pixel.
    expect(previews[0]!.profile.bitsPerPixel).toBe(2);
    // 400 × 300 in a 200 × 200 frame at 0.75 (a draw factor of 0.5): 20 frame pixels are 40 picture pixels.
    controller.setCrop(0.75, { x: 0.1, y: 0 });
    const live = EinkProfiles.resolveBySize(480, 720);
    connect(live);
    // The answer tells whether the panel was taken over: true for the new one, false when the same
    // panel is reported again.
    expect(controller.followPanel(live)).toBe(true);
    expect(controller.followPanel(EinkProfiles.resolveBySize(480, 720))).toBe(false);
    expect(controller.snapshot.profile).toBe(live);
    expect(controller.snapshot.scale).toBe(0.75);
    // The same 40 picture pixels right of centre, at the new draw factor 1.8: 72 of 480 frame pixels.
    expect(controller.snapshot.offset.x).toBeCloseTo(72 / 480, 9);
    await vi.advanceTimersByTimeAsync(80);
    await vi.waitFor(() => expect(previews).toHaveLength(2));
    // The worker gets the profile as the plain map from toMap(), hence the comparison with the map
    // and not with the object.
    expect(previews[1]!.profile).toEqual(live.toMap());

    await controller.send();
    expect(encodes.map((e) => e.profile)).toEqual([live]);
    // The picture handed to the encoder is decoded again to show that it was framed at the new
    // panel's size and not at the 200 × 200 the editor opened with.
    const framed = decodeImage(encodes[0]!.png)!;
    expect([framed.width, framed.height]).toEqual([480, 720]);
    controller.dispose();
  });

  test('a panel read after opening without a new device state is taken at Send', async () => {
    const { controller, encodes, connect } = harness({ connectedProfile: base });
    await controller.open();
    const live = EinkProfiles.resolveBySize(480, 720);
    // followPanel is not called here, so the controller must read the device state itself when it
    // sends. Otherwise the frame would be made for the panel known at opening.
    connect(live);
    await controller.send();
    expect(controller.snapshot.profile).toBe(live);
    expect(encodes.map((e) => e.profile)).toEqual([live]);
    controller.dispose();
  });

  test.each([
    ['the same panel', {}, false],
    ['another name', { name: 'Other' }, false],
    ['another width', { width: 300 }, true],
    ['another depth', { bitsPerPixel: 1 }, true],
    ['a turned layout', { requiresCCW90Rotation: true }, true],
    ['a transposed packing', { transposeCCW90Native: true }, true],
    ['inverted bytes', { invertBytes: true }, true],
    ['one palette entry fewer', { palette: base.palette.slice(0, 3) }, true],
    [
      'another shown colour',
      { palette: [...base.palette.slice(0, 3), new PaletteColor(255, 255, 0, 1, 1, 1, 1)] },
      true,
    ],
  ] as const)('a panel with %s differs: %s', (_what, change, differs) => {
    // Starts from the base panel and changes one property. A change of name is no difference,
    // while size, depth, layout, packing and palette all are, the last both in length and in a
    // single colour.
    const other = new EinkProtocolProfile({ ...base, ...change });
    expect(panelDiffers(base, other)).toBe(differs);
  });

  test('a second tap before the first has shown its busy state starts no second send', async () => {
    const { controller, events } = harness({ connectedProfile: EinkProfiles.resolveBySize(200, 200) });
    await controller.open();
    // Not awaited, so the second send below starts while the first is still under way.
    const first = controller.send();
    // The busy state is drawn in a task after the tap's.
    expect(controller.snapshot.preparing).toBe(false);
    // As preparing is still false here, the snapshot cannot be what holds the second send back;
    // the controller must note the first one at once, before its first wait.
    await Promise.all([first, controller.send()]);
    expect(events.filter((e) => e instanceof TransferStarted)).toHaveLength(1);
    controller.dispose();
  });

  test('results that arrive after closing start nothing', async () => {
    const { controller, events } = harness({ connectedProfile: EinkProfiles.resolveBySize(200, 200) });
    await controller.open();
    const sending = controller.send();
    // The editor closes while the send is waiting for its results. The promise must still settle,
    // as the test awaits it, but no transfer may start.
    controller.dispose();
    await sending;
    expect(events.filter((e) => e instanceof TransferStarted)).toHaveLength(0);
  });

  test('holds its worker from opening until it closes, and then has the worker drop its picture', async () => {
    const { controller, worker } = harness({ connectedProfile: EinkProfiles.resolveBySize(200, 200) });
    const jobs: string[] = [];
    // Counts the holds that are open: hold() adds one, and the function it returns takes it away
    // again.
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
    // Still 1 after a send, so sending leaves no further hold behind.
    expect(holds).toBe(1);
    // Closing has to give up the hold and post the release job at once, since the checks below
    // follow without waiting.
    controller.dispose();
    expect(holds).toBe(0);
    // The opening's preview starts with the load's answer, without the debounce of a tap.
    expect(jobs).toEqual([
      editorJobNames.load,
      editorJobNames.preview,
      editorJobNames.frame,
      editorJobNames.release,
    ]);
  });
});

describe('the warm-up while a picture is chosen', () => {
  // The three entries give the panel in different ways: as a ready profile, through a device name,
  // or by the target size alone.
  test.each([
    [
      'a six-colour 480 × 720 panel',
      { targetWidth: 480, targetHeight: 720, profile: EinkProfiles.resolveBySize(480, 720) },
    ],
    ['a display known by its name', { targetWidth: 250, targetHeight: 122, deviceName: 'QT250' }],
    ['no display', { targetWidth: 200, targetHeight: 200 }],
  ])('previews once in the editor worker for %s, and answers nothing', async (_, entry) => {
    const worker = new InProcessBackgroundWorker(imageEditorJobs);
    const answers: (Uint8Array | null)[] = [];
    const run = worker.run.bind(worker);
    // The answer is awaited inside the spy so that the test sees what the job gave back as well as
    // that it was called.
    vi.spyOn(worker, 'run').mockImplementation(async (job, data, options) => {
      const answer = await run(job, data, options);
      answers.push(answer);
      return answer;
    });
    // Nothing is awaited here: the call starts the job and returns, so the test waits until the
    // answer turns up.
    warmUpEditorPreview(worker, entry);
    // One null in the list says two things: the job ran once, and it sent no picture back.
    await vi.waitFor(() => expect(answers).toEqual([null]));
    // worker.run is the spy by now; the first argument of each call is the job's name.
    expect(vi.mocked(worker.run).mock.calls.map((c) => c[0])).toEqual([editorJobNames.warmUp]);
  });
});
