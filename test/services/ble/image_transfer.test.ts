/*
 * Tests the image transfer from its pure rules up to whole pictures sent to a simulated display,
 * all on virtual time. The first groups check pacing, compression, progress, the acknowledgement
 * latch and the start handshake in isolation. The later groups open a link, set faults on the
 * display, run the transfer and compare its progress events with what the display received. A
 * transfer reports failure as an event with an error text instead of throwing, so the last event
 * and the connection flag together tell how it ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { BleCentralError } from '../../../src/platform/ble_central';
import { LogService } from '../../../src/services/log_service';
import type { LinkConnection } from '../../../src/services/ble/ble_service';
import { EinkCommand, EinkProtocol } from '../../../src/services/ble/eink_protocol';
import { EinkProfiles, type EinkProtocolProfile } from '../../../src/services/ble/eink_protocol_profile';
import { ScreenSpec } from '../../../src/services/ble/screen_records';
import {
  compressedFramesAreWorthUsing,
  deviceStatusError,
  fastWritePauseFor,
  fastWriteWindowFor,
  ImageTransfer,
  runTransferStartHandshake,
  sentBytesAfter,
  supportsCompressedTransfer,
  TransferAckLatch,
} from '../../../src/services/ble/image_transfer';
import { LinkGatt } from '../../../src/services/ble/link_gatt';
import { TransferProgress } from '../../../src/services/ble/transfer_progress';
import { BleConnection } from '../../../src/services/ble/ble_connection';
import { EinkDevice } from '../../../src/models/eink_device';
import type { BlePeripheral } from '../../../src/platform/ble_central';
import { FakeBleCentral, type FakePeripheral } from '../../support/fake_ble_central';
import { SimulatedDisplay, type SimulatedDisplayOptions } from '../../support/simulated_display';
import { connectSimulatedDisplay } from '../../support/simulated_link';
import { settle } from '../../support/virtual_time';
import { parseAppFrame } from '../../support/display_frames';

let central: FakeBleCentral;
let logLines: string[];

beforeEach(() => {
  // Comes before the central is made, so that every delay of the link and the transfer runs on the
  // fake clock.
  vi.useFakeTimers();
  central = new FakeBleCentral();
  logLines = [];
  LogService.instance.setPrinter((line) => logLines.push(line));
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/** A connection that never touches a radio, for the pure rules. */
const offlineConnection = (name: string, profile?: EinkProtocolProfile): LinkConnection => {
  // The empty object stands in for the peripheral, so only rules that read the device and the
  // profile can use this connection.
  const c = new BleConnection(new EinkDevice({ id: 'X', name, macAddress: 'X' }), {} as BlePeripheral, true);
  // Without an argument the profile stays unset, which is the case where the rules fall back on
  // the device name or refuse compression.
  if (profile) c.profile = profile;
  return c;
};

/**
 * Only the lengths count for the size rules, so the bytes stay zero.
 */
const frames = (...lengths: number[]): Uint8Array[] => lengths.map((n) => new Uint8Array(n));

describe('transfer rules', () => {
  // The rows with 240 by 240 and 240 by 241 pixels pin the border between small and large panels:
  // 57,600 pixels still get window 3 and 8 ms, 57,840 get window 5 and 4 ms. At 480 by 720 the
  // 4-bit panel gets a smaller window than the 2-bit one.
  it.each([
    { name: 'a 200 by 200 panel', profile: EinkProfiles.qt250, window: 3, pause: 8 },
    { name: 'a 240 by 240 panel', profile: EinkProfiles.qt250Pro, window: 3, pause: 8 },
    { name: 'a 480 by 720 panel at 4 bits', profile: EinkProfiles.qt470Pro, window: 4, pause: 4 },
    { name: 'a 480 by 720 panel at 2 bits', profile: EinkProfiles.qt470, window: 5, pause: 4 },
    { name: 'a 240 by 241 panel', profile: EinkProfiles.resolveBySize(240, 241), window: 5, pause: 4 },
  ])('paces $name with window $window and $pause ms', ({ profile, window, pause }) => {
    const c = offlineConnection('', profile);
    expect([fastWriteWindowFor(c), fastWritePauseFor(c)]).toEqual([window, pause]);
  });

  it('paces by the profile of the device name when none is stored', () => {
    expect(fastWriteWindowFor(offlineConnection('QT470 Pro'))).toBe(4);
  });

  it('compresses only for a stored profile built from the screen spec', () => {
    const spec = EinkProfiles.fromScreenSpec(new ScreenSpec(480, 720, 4, 6), 'QT470 Pro');
    // All three connections have the same name. Neither the name nor the built-in profile of that
    // model is enough; the profile must come from the screen spec.
    expect(supportsCompressedTransfer(offlineConnection('QT470 Pro', spec))).toBe(true);
    expect(supportsCompressedTransfer(offlineConnection('QT470 Pro'))).toBe(false);
    expect(supportsCompressedTransfer(offlineConnection('QT470 Pro', EinkProfiles.qt470Pro))).toBe(false);
  });

  it.each([
    { compressed: 9_435, used: true },
    { compressed: 9_436, used: false },
  ])('uses $compressed compressed bytes against 10,000 raw: $used', ({ compressed, used }) => {
    // Fifty frames of 200 bytes are the 10,000 raw bytes. The two rows sit on either side of the
    // limit, so saving a few bytes is not enough to switch to compression.
    const raw = frames(...new Array<number>(50).fill(200));
    expect(compressedFramesAreWorthUsing(raw, frames(compressed))).toBe(used);
  });

  it('never uses an empty compressed list', () => {
    // With nothing on either side there is no gain, and an empty list must not count as a
    // successful compression.
    expect(compressedFramesAreWorthUsing(frames(), frames())).toBe(false);
  });

  it('counts raw progress in whole chunks and the last frame as the total', () => {
    // Index 0 gives 200 and index 48 gives 49 × 200 = 9,800. The last index gives the total
    // itself, which matters when the final chunk is short: one frame of a 150-byte picture reports
    // 150 and not 200.
    const events = Array.from({ length: 50 }, (_, i) => sentBytesAfter(i, 50, 10_000, false));
    expect(events.slice(0, 3)).toEqual([200, 400, 600]);
    expect(events.slice(-2)).toEqual([9_800, 10_000]);
    expect(sentBytesAfter(0, 1, 150, false)).toBe(150);
  });

  it('spreads compressed progress evenly over the frames', () => {
    // Compressed frames do not match a fixed number of raw bytes, so progress is the share of
    // frames done, rounded: 10,000 × 1 / 7 = 1,428.57 gives 1,429, and 10,000 × 4 / 7 = 5,714.29
    // gives 5,714.
    expect(Array.from({ length: 7 }, (_, i) => sentBytesAfter(i, 7, 10_000, true))).toEqual([
      1_429, 2_857, 4_286, 5_714, 7_143, 8_571, 10_000,
    ]);
  });

  // Only status 5 has a text of its own. The -1 gets the general wording here, whereas a whole
  // transfer that misses its final status ends with "Device confirmation timeout".
  it.each([
    [5, 'low_battery_transfer_blocked'],
    [4, 'Device returned error status 4'],
    [1, 'Device returned error status 1'],
    [-1, 'Device returned error status -1'],
  ])('names status %i as "%s"', (code, text) => {
    expect(deviceStatusError(code)).toBe(text);
  });
});

describe('TransferAckLatch', () => {
  it('ignores status 0 before the data phase and takes the start echo', async () => {
    const latch = new TransferAckLatch();
    // A 0 at this point is no acceptance of the start. Only the echo, which completes startAck,
    // may open the data phase.
    latch.handleStatus(0);
    latch.startAck.complete();
    expect(await latch.waitForStart()).toBe(0);
  });

  it('gives the first non-zero status before arming and the first status after', async () => {
    const latch = new TransferAckLatch();
    // The first error wins; the 5 that follows must not replace the 4.
    latch.handleStatus(4);
    latch.handleStatus(5);
    expect(await latch.waitForStart()).toBe(4);
    // From here on statuses belong to the completion wait and 0 becomes meaningful. Only the first
    // one counts, so the later 1 is dropped.
    latch.armCompletion();
    latch.handleStatus(0);
    latch.handleStatus(1);
    expect(await latch.waitForCompletion()).toBe(0);
  });

  it('gives -1 when no final status comes within 10 s', async () => {
    const latch = new TransferAckLatch();
    latch.armCompletion();
    // A missing final status is a value and not an exception, unlike the missing start echo in the
    // next test.
    expect(await settle(latch.waitForCompletion())).toMatchObject({ value: -1 });
  });

  it('fails the start wait with a time-out after 8 s', async () => {
    const latch = new TransferAckLatch();
    await expect(settle(latch.waitForStart())).rejects.toThrow('image start');
  });
});

describe('runTransferStartHandshake', () => {
  // Plays the given codes one per attempt and answers 0 once they run out. The second callback
  // only notes the attempt number and the pause. The result is awaited without moving the fake
  // clock, so the handshake must leave the waiting to that callback; a timer of its own would hang
  // these tests.
  const script = (...codes: number[]) => {
    const waits: number[] = [];
    const retries: [number, number][] = [];
    const result = runTransferStartHandshake(
      async () => {
        waits.push(codes.length);
        return codes.shift() ?? 0;
      },
      async (n, ms) => void retries.push([n, ms]),
    );
    return { result, waits, retries };
  };

  // Only status 4 is retried, at most three times, with a pause of 250 ms times the retry number.
  // The fourth 4 is returned as the result, and any other status ends the handshake at once, even
  // after a retry.
  it.each([
    { name: 'an accepted start', codes: [0], result: 0, retries: [] },
    { name: 'busy once, then accepted', codes: [4, 0], result: 0, retries: [[1, 250]] },
    {
      name: 'busy four times',
      codes: [4, 4, 4, 4],
      result: 4,
      retries: [
        [1, 250],
        [2, 500],
        [3, 750],
      ],
    },
    { name: 'busy, then low battery', codes: [4, 5], result: 5, retries: [[1, 250]] },
    { name: 'another status at once', codes: [2], result: 2, retries: [] },
  ])('gives $result for $name', async ({ codes, result, retries }) => {
    const s = script(...codes);
    expect(await s.result).toBe(result);
    expect(s.retries).toEqual(retries);
  });
});

// Whole transfers against the simulated display.

const qt250Spec = EinkProfiles.fromScreenSpec(new ScreenSpec(200, 200, 2, 4), 'QT250');

async function link(
  options: SimulatedDisplayOptions = {},
  profile?: EinkProtocolProfile,
): Promise<{ display: SimulatedDisplay; connection: LinkConnection; transfer: ImageTransfer }> {
  const display = new SimulatedDisplay(options);
  // The profile is handed over only when given, so that the default link really has none stored.
  const connection = await connectSimulatedDisplay(central, display, profile ? { profile } : {});
  return {
    display,
    connection,
    transfer: new ImageTransfer(new LinkGatt(), new EinkProtocol(new SeededRandomSource(9))),
  };
}

/** Bytes that do not compress: a seeded random picture. */
const noisyImage = (n: number, seed = 5): Uint8Array => {
  const r = new SeededRandomSource(seed);
  return Uint8Array.from({ length: n }, () => r.nextInt(256));
};
/** Bytes that compress well: bands of one colour code. */
const bandedImage = (n: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => [0x00, 0x55, 0xaa, 0xff][(i >> 9) & 3]!);

/**
 * Collects the events up to the end of the stream while the clock is moved on, so waits of many
 * seconds cost no real time.
 */
const run = async (transfer: ImageTransfer, connection: LinkConnection, image: Uint8Array) =>
  settle(transfer.transferImage(connection, image).toList());

/**
 * The list holds the writes that reached the display, in order. A write refused by a fault does
 * not appear in it.
 */
const dataWrites = (display: SimulatedDisplay) =>
  display.writes.filter((w) => w.command === EinkCommand.imageData);
const startWrites = (display: SimulatedDisplay) =>
  display.writes.filter((w) => w.command === EinkCommand.imageStart);

describe('a whole transfer', () => {
  it('refuses an image needing more data frames than can be numbered before writing anything', async () => {
    const { display, connection, transfer } = await link();
    // 4096 × 4096 at 8 bits per pixel.
    const image = new Uint8Array(4096 * 4096);
    const { value: events } = await run(transfer, connection, image);
    expect(events.map((e) => [e.sentBytes, e.totalBytes, e.error])).toEqual([
      [
        0,
        image.length,
        'Image too large: 16777216 bytes need 83887 data frames (at most 65535 can be numbered)',
      ],
    ]);
    // The check comes before the start frame, so the display is not left waiting for a picture
    // that cannot follow.
    expect(display.writes).toEqual([]);
    expect(connection.isConnected).toBe(true);
  });

  it('sends a 10,000-byte raw picture in 50 frames and the display receives it byte for byte', async () => {
    const { display, connection, transfer } = await link();
    const image = noisyImage(10_000);
    const { value: events } = await run(transfer, connection, image);
    expect(events.map((e) => e.sentBytes)).toEqual(
      Array.from({ length: 50 }, (_, i) => (i === 49 ? 10_000 : 200 * (i + 1))),
    );
    expect(events.every((e) => e.totalBytes === 10_000 && e.error === undefined)).toBe(true);
    // The last of the 50 frames carries 0xFFFF in place of 50, which marks the end of the picture.
    expect(dataWrites(display).map((w) => w.sequence)).toEqual([
      ...Array.from({ length: 49 }, (_, i) => i + 1),
      0xffff,
    ]);
    expect(display.receivedImages).toHaveLength(1);
    expect(display.receivedImages[0]).toMatchObject({ compressed: false, declaredLength: 10_000, status: 0 });
    expect(Buffer.from(display.receivedImages[0]!.bytes).equals(Buffer.from(image))).toBe(true);
    expect(display.frameErrors).toEqual([]);
    expect(connection.isConnected).toBe(true);
    expect(
      logLines.some((l) => l.endsWith('[Transfer] packets=50/50, mode=raw, fastWindow=3, fastWrite=true')),
    ).toBe(true);
  });

  it('announces the picture in the start frame C8 00 00 27 10 00', async () => {
    const { connection, transfer } = await link();
    const peripheral = connection.bluetoothDevice as FakePeripheral;
    const sent: Uint8Array[] = [];
    // The original has to be bound before the spy replaces it, or the replacement would call
    // itself.
    const write = peripheral.write.bind(peripheral);
    vi.spyOn(peripheral, 'write').mockImplementation((s, c, v, o) => {
      // Takes a copy, so the record stays right even if the sender uses its buffer again.
      sent.push(v.slice());
      return write(s, c, v, o);
    });
    await run(transfer, connection, noisyImage(10_000));
    // The spy is set after the link was opened, so the first recorded write is the start frame. In
    // its payload C8 is the chunk size 200, 00 00 27 10 is 10,000 and the last 00 stands for raw.
    const start = parseAppFrame(sent[0]!);
    expect([start.command, start.sequence]).toEqual([0xa1, 0xffff]);
    expect(Buffer.from(start.payload).toString('hex')).toBe('c80000271000');
  });

  it('writes windows of three: two frames without response, the third with response', async () => {
    const { display, connection, transfer } = await link();
    await run(transfer, connection, noisyImage(1_400));
    // 1,400 bytes make seven frames. The third and sixth close a full window, and the seventh is
    // written with response because it is the last, although its window holds only that one frame.
    expect(dataWrites(display).map((w) => w.withoutResponse)).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
      false,
    ]);
    expect(startWrites(display).every((w) => !w.withoutResponse)).toBe(true);
  });

  it('sends a 150-byte picture as one frame with sequence 0xFFFF', async () => {
    const { display, connection, transfer } = await link();
    const { value } = await run(transfer, connection, noisyImage(150));
    expect(value).toEqual([new TransferProgress(150, 150)]);
    expect(dataWrites(display).map((w) => w.sequence)).toEqual([0xffff]);
  });

  it('sends an empty picture as a start frame alone and waits for the final status', async () => {
    const { display, connection, transfer } = await link();
    const { value } = await run(transfer, connection, new Uint8Array(0));
    // Events come with data frames, so an empty picture gives none. A stream that ends without any
    // event is a success here.
    expect(value).toEqual([]);
    expect(dataWrites(display)).toHaveLength(0);
    expect(display.receivedImages[0]).toMatchObject({ declaredLength: 0, status: 0 });
  });

  it('ends 300 ms after the display confirmed the picture', async () => {
    const { display, connection, transfer } = await link({ finalStatusDelayMs: 1_000 });
    const { ms } = await run(transfer, connection, noisyImage(150));
    // The display answers after 1,000 ms and the transfer holds on for another 300. The upper
    // bound leaves less than 100 ms for the writes themselves.
    expect(ms).toBeGreaterThanOrEqual(1_300);
    expect(ms).toBeLessThan(1_400);
    expect(display.receivedImages).toHaveLength(1);
  });

  it('compresses for a profile from the screen spec and the display rebuilds the same picture', async () => {
    const { display, connection, transfer } = await link({}, qt250Spec);
    const image = bandedImage(10_000);
    const { value: events } = await run(transfer, connection, image);
    const received = display.receivedImages[0]!;
    expect(received.compressed).toBe(true);
    // The same picture would take 50 raw frames.
    expect(received.dataFrames).toBeLessThan(5);
    expect(Buffer.from(received.bytes).equals(Buffer.from(image))).toBe(true);
    // Progress is counted in raw bytes even in compressed mode, so the total is the size of the
    // picture and not of what was sent.
    expect(events.at(-1)).toEqual(new TransferProgress(10_000, 10_000));
    expect(events).toHaveLength(received.dataFrames);
    expect(logLines.some((l) => l.includes('mode=PackBits'))).toBe(true);
  });

  it('sends raw frames when compression does not pay', async () => {
    const { display, connection, transfer } = await link({}, qt250Spec);
    // The profile permits compression, so it is the comparison of sizes that chooses raw here.
    await run(transfer, connection, noisyImage(4_000));
    expect(display.receivedImages[0]?.compressed).toBe(false);
  });

  it('never compresses without a stored profile, even for a known model name', async () => {
    const { display, connection, transfer } = await link({ name: 'QT470 Pro' });
    // These bands would compress well, which leaves the missing profile as the reason for the raw
    // frames.
    const image = bandedImage(20_000);
    await run(transfer, connection, image);
    expect(display.receivedImages[0]?.compressed).toBe(false);
    expect(Buffer.from(display.receivedImages[0]!.bytes).equals(Buffer.from(image))).toBe(true);
  });

  it('repeats a failed fast write with response and writes the rest with response, without pauses', async () => {
    const { display, connection, transfer } = await link();
    // Only the write with index 1 is refused, yet one refusal is enough to give up fast writes for
    // the rest of this transfer.
    display.faults.failWriteWithoutResponse = (i) => i === 1;
    const image = noisyImage(2_000);
    const { value } = await run(transfer, connection, image);
    expect(value.at(-1)?.error).toBeUndefined();
    const writes = dataWrites(display);
    // Frame 0 went without response, frame 1 failed without response and went again with response.
    expect(writes.map((w) => w.withoutResponse)).toEqual(
      new Array<boolean>(10).fill(false).map((_, i) => i === 0),
    );
    // The repeated frame keeps its number 2, so the display sees no gap and no duplicate.
    expect(writes.map((w) => w.sequence).slice(0, 3)).toEqual([1, 2, 3]);
    expect(Buffer.from(display.receivedImages[0]!.bytes).equals(Buffer.from(image))).toBe(true);
    expect(logLines.some((l) => l.includes('Fast write failed, fallback to reliable writes: '))).toBe(true);
  });

  it('retries a busy start after 250, 500 and 750 ms, then goes on', async () => {
    const { display, connection, transfer } = await link();
    // After these three replies the display answers normally, so the fourth start frame is
    // accepted. The pauses add up to 250 + 500 + 750 = 1,500 ms.
    display.faults.startReplies = [4, 4, 4];
    const { value, ms } = await run(transfer, connection, noisyImage(150));
    expect(value.at(-1)?.error).toBeUndefined();
    expect(display.startFrames).toBe(4);
    expect(ms).toBeGreaterThanOrEqual(1_500);
  });

  it('ignores a status 0 before the data phase and waits for the start echo after a resend', async () => {
    const { display, connection, transfer } = await link();
    // The display reports status 0 in place of the echo. The latch ignores it, the first attempt
    // runs into its 8 s limit, and the second start frame gets the real echo.
    display.faults.startReplies = [0];
    const { value, ms } = await run(transfer, connection, noisyImage(150));
    expect(value.at(-1)?.error).toBeUndefined();
    expect(display.startFrames).toBe(2);
    expect(ms).toBeGreaterThanOrEqual(8_000);
  });

  it('sends every frame without a notify characteristic and then times out the confirmation', async () => {
    const { display, connection, transfer } = await link({ hasNotifyCharacteristic: false });
    const { value } = await run(transfer, connection, noisyImage(1_000));
    // Nothing can be received on this link, so the start cannot be confirmed and the data goes out
    // regardless. The display has the whole picture, but without a final status the transfer still
    // ends in an error.
    expect(value.at(-1)).toEqual(new TransferProgress(1_000, 1_000, 'Device confirmation timeout'));
    expect(display.receivedImages).toHaveLength(1);
    expect(connection.isConnected).toBe(true);
  });

  it('stops at once when the reader cancels, writing nothing more', async () => {
    const { display, connection, transfer } = await link({ perWriteDelayMs: 10 });
    const stream = transfer.transferImage(connection, noisyImage(10_000));
    const seen: TransferProgress[] = [];
    const reading = (async () => {
      for await (const p of stream) {
        seen.push(p);
        // Leaving the loop calls the iterator's return, and that is how the transfer learns that
        // it was cancelled.
        if (seen.length === 5) break;
      }
    })();
    await settle(reading);
    const written = display.writes.length;
    // Twenty virtual seconds are ample for the remaining frames to show up if the transfer were
    // still running.
    await vi.advanceTimersByTimeAsync(20_000);
    // The one extra write allows for a write already under way at the moment of cancelling.
    expect(display.writes.length).toBeLessThanOrEqual(written + 1);
    expect(display.receivedImages).toHaveLength(0);
    expect(connection.isConnected).toBe(true);
  });
});

describe('transfer failures', () => {
  type Row = {
    name: string;
    options?: SimulatedDisplayOptions;
    /**
     * Runs once the link is open and before the transfer starts, so faults do not disturb the
     * connection set-up.
     */
    setUp: (d: SimulatedDisplay, c: LinkConnection) => void;
    size?: number;
    /**
     * A TransferProgress checks byte counts and text together; a RegExp checks the error text
     * alone.
     */
    last: (n: number) => TransferProgress | RegExp;
    /**
     * Refers to the flag on the connection, which can stay set although the radio link is gone, as
     * in the row with a drop before the final status.
     */
    disconnected: boolean;
  };
  const rows: Row[] = [
    {
      name: 'a connection flag already cleared',
      setUp: (_d, c) => c.markDisconnected(),
      last: (n) => new TransferProgress(0, n, 'Device not connected'),
      disconnected: true,
    },
    {
      name: 'services that cannot be discovered',
      // With the cache cleared the transfer has to discover the services again, and the dropped
      // link makes that fail. Without the first step it could go on with services already known.
      setUp: (d, c) => {
        (c.bluetoothDevice as FakePeripheral).clearGattCache();
        d.dropLink();
      },
      last: () => /^Service discovery failed: discoverServices: device is not connected$/,
      disconnected: false,
    },
    {
      name: 'no write characteristic after a second discovery',
      options: { hasWriteCharacteristic: false },
      setUp: () => undefined,
      last: (n) => new TransferProgress(0, n, 'Write characteristic (FFF3) not found, please reconnect'),
      disconnected: false,
    },
    {
      name: 'a start answered with low battery',
      setUp: (d) => (d.faults.startReplies = [5]),
      last: (n) => new TransferProgress(0, n, 'low_battery_transfer_blocked'),
      disconnected: false,
    },
    {
      name: 'a start answered busy four times',
      // Four replies are needed: three are used up by the retries and the fourth becomes the
      // result.
      setUp: (d) => (d.faults.startReplies = [4, 4, 4, 4]),
      last: (n) => new TransferProgress(0, n, 'Device returned error status 4'),
      disconnected: false,
    },
    {
      name: 'a display that never answers the start',
      setUp: (d) => d.faults.silent.add(EinkCommand.imageStart),
      last: (n) => new TransferProgress(0, n, 'Device busy, please try again later'),
      disconnected: false,
    },
    {
      name: 'notifications that cannot be enabled',
      // The characteristic exists but cannot be switched on, so this ends like a display that
      // stays silent. It differs from a display without the characteristic, which is sent all the
      // data.
      setUp: (d) => (d.faults.notifySetup = 'fail'),
      last: (n) => new TransferProgress(0, n, 'Device busy, please try again later'),
      disconnected: false,
    },
    {
      name: 'a link drop at the fourth data frame',
      setUp: (d) => (d.faults.dropAt = (s) => s.kind === 'data' && s.index === 3),
      // Frame 3 goes without response; its failure is repeated with response on the dropped link.
      last: () => /^Transfer interrupted: write: device is not connected$/,
      disconnected: true,
    },
    {
      name: 'a CRC error reported during the data phase',
      // The error arrives after the second data frame, yet the last event shows all n bytes. The
      // status is kept until the data phase is over and reported in place of the final one.
      setUp: (d) => (d.faults.statusDuringData = { index: 1, code: 1 }),
      last: (n) => new TransferProgress(n, n, 'Device returned error status 1'),
      disconnected: false,
    },
    {
      name: 'a final status that is not zero',
      setUp: (d) => (d.faults.finalStatus = 3),
      last: (n) => new TransferProgress(n, n, 'Device returned error status 3'),
      disconnected: false,
    },
    {
      name: 'no final status',
      setUp: (d) => (d.faults.finalStatus = 'silent'),
      last: (n) => new TransferProgress(n, n, 'Device confirmation timeout'),
      disconnected: false,
    },
    {
      name: 'a final status frame without payload',
      // A frame without payload holds no status, so it does not end the wait and the time-out
      // follows as if nothing had come.
      setUp: (d) => (d.faults.finalStatus = 'empty'),
      last: (n) => new TransferProgress(n, n, 'Device confirmation timeout'),
      disconnected: false,
    },
    {
      name: 'a link drop before the final status',
      // All data is out and only the answer is missing. The wait simply runs out, and this path
      // leaves the connection flag set.
      setUp: (d) => (d.faults.dropAt = (s) => s.kind === 'final'),
      last: (n) => new TransferProgress(n, n, 'Device confirmation timeout'),
      disconnected: false,
    },
    {
      name: 'a failing first start write',
      // A write that throws clears the connection flag. An error status from the display does not,
      // because the link still works then.
      setUp: (_d, c) =>
        (c.bluetoothDevice as FakePeripheral).writeFailures.push(new BleCentralError('GATT_ERROR 133')),
      last: (n) => new TransferProgress(0, n, 'Transfer failed: GATT_ERROR 133'),
      disconnected: true,
    },
    {
      name: 'a link drop at the start frame',
      setUp: (d) => (d.faults.dropAt = (s) => s.kind === 'start'),
      last: () => /^Transfer failed: GATT_ERROR: device disconnected$/,
      disconnected: true,
    },
  ];

  // The default of 1,000 bytes makes five frames, enough for the faults set at data index 1 and 3
  // to take effect.
  it.each(rows)(
    'ends with its error text on $name',
    async ({ options, setUp, size = 1_000, last, disconnected }) => {
      const { display, connection, transfer } = await link(options);
      setUp(display, connection);
      const { value: events } = await run(transfer, connection, noisyImage(size));
      const end = events.at(-1)!;
      const expected = last(size);
      if (expected instanceof RegExp) expect(end.error).toMatch(expected);
      else expect(end).toEqual(expected);
      // The error must be reported exactly once and, by the check above, as the last event.
      expect(events.filter((e) => e.error !== undefined)).toHaveLength(1);
      expect(connection.isConnected).toBe(!disconnected);
    },
  );

  it('reports the bytes sent before the link dropped', async () => {
    const { display, connection, transfer } = await link();
    display.faults.dropAt = (s) => s.kind === 'data' && s.index === 3;
    const { value } = await run(transfer, connection, noisyImage(1_000));
    // Three frames arrived, so the closing error event repeats 600 instead of falling back to 0 or
    // counting the lost frame.
    expect(value.map((e) => e.sentBytes)).toEqual([200, 400, 600, 600]);
  });

  it('gives up after ten silent start attempts of 8 s each', async () => {
    const { display, connection, transfer } = await link();
    display.faults.silent.add(EinkCommand.imageStart);
    const { ms } = await run(transfer, connection, noisyImage(100));
    expect(display.startFrames).toBe(10);
    // Ten attempts of 8 s are 80 s. The upper bound shows that no long pauses lie between them,
    // unlike after a busy reply.
    expect(ms).toBeGreaterThanOrEqual(80_000);
    expect(ms).toBeLessThan(81_000);
  });

  it('ends a four-times-busy start after waits of 250, 500 and 750 ms', async () => {
    // Without an answer delay the measured time is almost only the three pauses, which makes the
    // narrow range from 1,500 to 1,600 ms possible. The fourth busy reply adds no further pause.
    const { display, connection, transfer } = await link({ answerDelayMs: 0 });
    display.faults.startReplies = [4, 4, 4, 4];
    const { ms } = await run(transfer, connection, noisyImage(100));
    expect(display.startFrames).toBe(4);
    expect(ms).toBeGreaterThanOrEqual(1_500);
    expect(ms).toBeLessThan(1_600);
  });
});
