/*
 * Follows one picture from app start to the display, using the real device and transfer blocs
 * against a simulated display. AppResumed leads to a reconnection with the saved device, which
 * yields the panel profile; the picture is built from that profile and sent through TransferBloc.
 * Time is faked, so the test must advance it for anything to progress.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppResumed } from '../../src/blocs/device/device_event';
import { TransferBloc } from '../../src/blocs/transfer/transfer_bloc';
import { TransferStarted } from '../../src/blocs/transfer/transfer_event';
import type { TransferState } from '../../src/blocs/transfer/transfer_state';
import type { EinkProtocolProfile } from '../../src/services/ble/eink_protocol_profile';
import { DeviceHarness } from '../blocs/device/device_harness';

const address = 'C0:FF:EE:00:00:2A';
const uid = '00112233445566AA';

let h: DeviceHarness;
let transfer: TransferBloc;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The transfer bloc was built on the harness's bloc, so it is closed before the harness is
  // disposed of.
  await transfer.close();
  await h.dispose();
  vi.useRealTimers();
});

/** Panel bytes for `profile`: bands of the palette's codes, two pixels per byte at 4 bits per pixel. */
function bandedPicture(profile: EinkProtocolProfile): Uint8Array {
  // At 4 bits per pixel and 240 by 240 pixels this gives 2 pixels per byte, 120 bytes per row and
  // 28,800 bytes in all.
  const pixelsPerByte = 8 / profile.bitsPerPixel;
  const rowBytes = profile.width / pixelsPerByte;
  const bytes = new Uint8Array(rowBytes * profile.height);
  const codes = profile.palette.map((c) => c.code);
  for (let y = 0; y < profile.height; y++) {
    // Bands are 20 rows high and cycle through the palette: rows 0 to 19 use the first code, rows
    // 20 to 39 the second.
    const code = codes[Math.floor(y / 20) % codes.length]!;
    let packed = 0;
    // Repeats the code across the byte; at 4 bits, code 3 becomes 0x33.
    for (let p = 0; p < pixelsPerByte; p++) packed = (packed << profile.bitsPerPixel) | code;
    bytes.fill(packed, y * rowBytes, (y + 1) * rowBytes);
  }
  return bytes;
}

test('from AppResumed to a picture on the display: reconnection, panel profile, transfer and refresh', async () => {
  h = new DeviceHarness({ saved: [{ address, uid, name: 'Living room', autoConnect: true }] });
  const display = h.addDisplay(address, {
    name: 'QT250 Pro',
    uid,
    spec: { width: 240, height: 240, bitsPerPixel: 4, colors: 6 },
  });
  transfer = new TransferBloc(h.bloc);
  transfer.transferGate = () => false;
  const transferStates: TransferState[] = [];
  // Subscribed before the transfer starts, so its states are counted from the first one.
  transfer.stream.listen((s) => transferStates.push(s));
  await h.advance(0);

  // The home screen's first frame.
  h.add(new AppResumed());
  // Being connected is not enough: the screen width must be known too, as the profile is read
  // right afterwards.
  await h.until((s) => s.hasConnectedDisplay && s.connectedDevice!.device.screenWidth !== undefined);
  const shown = h.state.connectedDevice!;
  // The saved name wins over the name given to the simulated display, QT250 Pro.
  expect(shown.device.name).toBe('Living room');
  const profile = shown.effectiveProfile;
  expect([profile.width, profile.height, profile.bitsPerPixel]).toEqual([240, 240, 4]);

  // The editor sends the encoded picture.
  const picture = bandedPicture(profile);
  transfer.add(new TransferStarted(picture));
  // Moves time on in 50 ms steps; the cap on states stops a transfer that keeps emitting without
  // completing, and the next check then fails.
  while (!transfer.state.isComplete && transferStates.length < 10_000) await vi.advanceTimersByTimeAsync(50);

  expect(transfer.state.isComplete).toBe(true);
  expect(transfer.state.error).toBeUndefined();
  expect(transfer.state.percentage).toBe(1);
  expect(display.receivedImages).toHaveLength(1);
  const received = display.receivedImages[0]!;
  expect(received.compressed).toBe(true);
  // Compared with the panel bytes as they were before sending, so a fault in compression or
  // framing would show here.
  expect(received.bytes).toEqual(picture);
  expect(display.frameErrors).toEqual([]);
  expect(h.state.hasConnectedDisplay).toBe(true);
});
