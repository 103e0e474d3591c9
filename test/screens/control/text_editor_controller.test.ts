/*
 * Drives the text editor's controller with fakes for the canvas, the encoder and the transfer. A
 * send captures the canvas, encodes the picture and adds a TransferStarted event; the tests then
 * hand transfer states back through handleTransferState and look at the notices that come out. The
 * harness collects events, notices and capture ratios in arrays, so a test can check what
 * happened, how often and in which order. The controller's owner ties a transfer state to this
 * editor.
 */
import { expect, test } from 'vitest';
import {
  TransferCancelled,
  TransferOwner,
  TransferReset,
  TransferStarted,
  type TransferEvent,
} from '../../../src/blocs/transfer/transfer_event';
import { TransferState } from '../../../src/blocs/transfer/transfer_state';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';
import { TextEditorController, type CaptureArea } from '../../../src/screens/control/text_editor_controller';
import type { EditorNotice } from '../../../src/screens/edit/editor_send';

/**
 * These bytes are never decoded: the fake encoder only turns them into an array holding their
 * length, 5, which shows that the captured picture reached it.
 */
const png = new Uint8Array([137, 80, 78, 71, 1]);

function harness(options: { area?: CaptureArea | null; encodeFails?: boolean } = {}) {
  const events: TransferEvent[] = [];
  const notices: EditorNotice[] = [];
  const ratios: number[] = [];
  // The state is a plain property, so a test can replace it after the controller has been built.
  const transfer = { state: new TransferState(), add: (e: TransferEvent) => void events.push(e) };
  // The check is for undefined and not for any missing value, because null is an option of its
  // own: it stands for a canvas that is not laid out, and "??" would replace it with the default
  // area.
  const area: CaptureArea | null =
    options.area === undefined
      ? {
          size: { width: 240, height: 360 },
          capture: async (ratio) => {
            ratios.push(ratio);
            return png;
          },
        }
      : options.area;
  const controller = new TextEditorController({
    transfer,
    profile: () => EinkProfiles.resolveBySize(480, 720),
    captureArea: () => area,
    encode: async (picture) => {
      if (options.encodeFails) throw new Error('undecodable');
      return new Uint8Array([picture.length]);
    },
    notify: (n) => void notices.push(n),
  });
  return { controller, events, notices, ratios, transfer };
}

test('Send captures a 240 × 360 canvas at ratio 2 and starts one transfer with the encoded bytes, a quick second Send starting none', async () => {
  const { controller, events, ratios } = harness();
  const first = controller.send();
  // The flag must be up as soon as send() hands back its promise, before the capture has finished;
  // the second send below meets it and returns.
  expect(controller.snapshot.isSending).toBe(true);
  await controller.send();
  await first;
  // The panel is 480 × 720, so 480 / 240 = 2. A single entry also shows that the second send did
  // not even capture.
  expect(ratios).toEqual([2]);
  expect(events).toEqual([
    new TransferStarted(new Uint8Array([png.length]), {
      owner: controller.owner,
      record: { type: 'text', picture: png },
    }),
  ]);
  expect(controller.snapshot.isSending).toBe(false);
  expect(controller.lastPng).toEqual(png);
});

test('Send does nothing while a transfer runs', async () => {
  const { controller, events, transfer } = harness();
  transfer.state = new TransferState({ isTransferring: true });
  await controller.send();
  expect(events).toEqual([]);
});

test.each([
  ['the canvas is not laid out', null],
  ['the capture gives no bytes', { size: { width: 10, height: 10 }, capture: async () => null }],
] as const)('when %s the send ends quietly', async (_name, area) => {
  // A missing canvas and an empty capture are no errors: no notice appears, and the sending flag
  // is down again.
  const { controller, events, notices } = harness({ area });
  await controller.send();
  expect([events, notices, controller.snapshot.isSending]).toEqual([[], [], false]);
});

test.each([
  [
    'the capture',
    { size: { width: 10, height: 10 }, capture: () => Promise.reject(new Error('no canvas')) },
    false,
  ],
  ['the encoder', undefined, true],
] as const)(
  'a failure of %s reports "generate_image_failed" and the button returns',
  async (_n, area, encodeFails) => {
    // With an undefined area the harness falls back to its working canvas, so in the second case
    // only the encoder fails.
    const { controller, events, notices } = harness({ area, encodeFails });
    await controller.send();
    expect(events).toEqual([]);
    expect(notices).toEqual([{ kind: 'generateFailed' }]);
    expect(controller.snapshot.isSending).toBe(false);
  },
);

test('an editor closed during the capture starts no transfer', async () => {
  let release!: () => void;
  const { controller, events } = harness({
    area: {
      size: { width: 240, height: 360 },
      // The promise stays open until release() is called, which puts the dispose below between the
      // capture and the encoding. The test relies on send() calling capture before it returns,
      // since release is assigned only there.
      capture: () => new Promise((resolve) => (release = () => resolve(png))),
    },
  });
  const sending = controller.send();
  controller.dispose();
  release();
  await sending;
  expect(events).toEqual([]);
});

test('only its own transfers reach the editor: one success per send, and the error of a failed one', async () => {
  const { controller, notices } = harness();
  // Builds a state that belongs to this editor; the owner comes last, so init cannot replace it.
  const own = (init: ConstructorParameters<typeof TransferState>[0]) =>
    new TransferState({ ...init, owner: controller.owner });
  const other = new TransferOwner('image editor');
  // Neither the completion nor the error of another owner may give a notice, though a running
  // transfer of that owner counts as busy elsewhere.
  controller.handleTransferState(new TransferState({ isComplete: true, owner: other }));
  controller.handleTransferState(new TransferState({ error: 'Transfer failed: low battery', owner: other }));
  expect(controller.busyElsewhere(new TransferState({ isTransferring: true, owner: other }))).toBe(true);
  expect(controller.busyElsewhere(own({ isTransferring: true }))).toBe(false);
  expect(notices).toEqual([]);

  await controller.send();
  controller.handleTransferState(own({ isComplete: true }));
  // The same completion can arrive more than once, and only the first after a send is reported.
  // The next send makes the editor ready to report again.
  controller.handleTransferState(own({ isComplete: true }));
  expect(notices).toEqual([{ kind: 'transferSuccess' }]);
  await controller.send();
  controller.handleTransferState(own({ isComplete: true }));
  // An error is reported even after the success of the same send, so it does not share the
  // success's once-per-send rule.
  controller.handleTransferState(own({ error: 'Transfer failed: low battery' }));
  expect(notices).toEqual([
    { kind: 'transferSuccess' },
    { kind: 'transferSuccess' },
    { kind: 'transferError', error: 'Transfer failed: low battery' },
  ]);
});

test('cancel names the editor, and the first frame resets', () => {
  const { controller, events } = harness();
  controller.afterFirstFrame();
  controller.cancelTransfer();
  expect(events).toEqual([new TransferReset(), new TransferCancelled(controller.owner)]);
});
