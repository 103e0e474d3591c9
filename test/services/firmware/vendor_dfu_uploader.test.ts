/*
 * Runs whole firmware uploads through the real transport into a simulated bootloader and inspects
 * what the device received. `ready` opens the session and wires an uploader to a progress list; a
 * test then uploads a pair of init packet and image. The bootloader keeps a transcript of the
 * writes, a list of protocol violations and the image it installed, and these are compared with
 * the uploader's outcome. The fault cases set one switch each and expect an exact error text with
 * nothing installed.
 */
import { describe, expect, it } from 'vitest';
import { VendorDfuUploader } from '../../../src/services/firmware/vendor_dfu_uploader';
import { vendorDfuCrc32 } from '../../../src/services/firmware/vendor_dfu_response';
import {
  bootloaderCrc32,
  type SimulatedBootloader,
  type SimulatedBootloaderOptions,
} from '../../support/simulated_bootloader';
import { settle } from '../../support/virtual_time';
import { failureOf, useDfuHarnesses, type DfuHarness } from './dfu_harness';
import { firmwarePair, initPacket } from './firmware_fixtures';

const harness = useDfuHarnesses();

/**
 * Little-endian, as the protocol carries its lengths: 5000 is 0x1388 and gives `88 13 00 00`.
 */
const hex32 = (v: number): string =>
  [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]
    .map((b) => b.toString(16).padStart(2, '0').toUpperCase())
    .join(' ');

interface Run extends DfuHarness {
  uploader: VendorDfuUploader;
  /**
   * `writes` is the length of the bootloader's transcript when the progress was reported, which
   * places each report relative to the writes on the link.
   */
  progress: { sent: number; total: number; writes: number }[];
}

/** A bootloader with its session open and an uploader over the transport. */
async function ready(options: SimulatedBootloaderOptions = {}, packetSize?: number): Promise<Run> {
  // Without `packetSize` the uploader uses the size the transport derived from the MTU; passing
  // one lets a test disagree with the link on purpose.
  const h = await harness(options);
  // The session must be open before an upload. Its write is already in the transcript, which is
  // why that is not empty when a test begins.
  await settle(h.transport.startSession());
  const progress: Run['progress'] = [];
  const uploader = new VendorDfuUploader(h.transport, packetSize ?? h.transport.packetSize, (sent, total) =>
    progress.push({ sent, total, writes: h.bootloader.transcript.length }),
  );
  return { ...h, uploader, progress };
}

const noViolations = (b: SimulatedBootloader): void => expect(b.violations).toEqual([]);

describe('upload', () => {
  it('sends the init packet, then the whole image as one object, each checked before it is executed', async () => {
    // 5000 is larger than the object size of 4096 that the bootloader reports, yet the image must
    // still go out as a single object.
    const { dat, bin } = firmwarePair(5000);
    const run = await ready({ maxObjectSize: 4096 });

    await settle(run.uploader.upload(dat, bin));

    // `06` selects, `01` creates, `03` asks for the checksum and `04` executes; the second byte is
    // 01 for the init packet and 02 for the image. The second `06 02` comes after CREATE to
    // confirm that the device really starts from an empty object.
    expect(run.bootloader.sequence()).toEqual([
      '01 BF DF 5F',
      '06 01',
      `01 01 ${hex32(dat.length)}`,
      'packets',
      '03',
      '04',
      '06 02',
      `01 02 ${hex32(bin.length)}`,
      '06 02',
      'packets',
      '03',
      '04',
    ]);
    expect(run.bootloader.installedImage).toEqual(bin);
    noViolations(run.bootloader);
    const sizes = run.bootloader.transcript
      .filter((w) => w.characteristic === 'packet')
      .map((w) => w.bytes.length);
    // The init packet fits in one write. The image takes 39 full packets, 4992 bytes, and a last
    // one of 8.
    expect(sizes).toEqual([dat.length, ...Array<number>(39).fill(128), 5000 - 39 * 128]);
  });

  it.each([
    [247, 128],
    [100, 97],
    [23, 20],
    ['fail' as const, 20],
  ])('at MTU %s cuts the image into packets of %i bytes that the bootloader accepts', async (mtu, size) => {
    const { dat, bin } = firmwarePair(1000);
    const run = await ready({ mtu });
    await settle(run.uploader.upload(dat, bin));
    const t = run.bootloader.transcript;
    // The init packet travels over the same characteristic, so the image's packets are counted
    // only from the CREATE of object type 2 onwards.
    const created = t.findIndex(
      (w) => w.characteristic === 'control' && w.bytes[0] === 0x01 && w.bytes[1] === 2,
    );
    const image = t.slice(created).filter((w) => w.characteristic === 'packet');
    // Only the last packet may be shorter. At 128 bytes there are 7 full ones and 104 left over,
    // at 97 ten and 30; at 20 the image divides evenly, and the last packet is a full one.
    expect(
      image.every(
        (w, i) => w.bytes.length === (i < image.length - 1 ? size : 1000 - size * (image.length - 1)),
      ),
    ).toBe(true);
    expect(run.bootloader.installedImage).toEqual(bin);
    noViolations(run.bootloader);
  });

  it('reaches the total only after the last EXECUTE, also for an image of whole packets', async () => {
    const { dat, bin } = firmwarePair(1280);
    const run = await ready();
    await settle(run.uploader.upload(dat, bin));
    const writesAll = run.bootloader.transcript.length;
    // 1280 is exactly ten packets, so the tenth would already reach the total. It is reported as
    // 1279 instead, and 1280 follows only once the device has accepted the image.
    expect(run.progress.map((p) => p.sent)).toEqual([
      128, 256, 384, 512, 640, 768, 896, 1024, 1152, 1279, 1280,
    ]);
    expect(run.progress.every((p) => p.total === 1280)).toBe(true);
    // At 1279 there were still writes to come, at 1280 none, which puts the final report after the
    // last EXECUTE.
    expect(run.progress.at(-2)?.writes).toBeLessThan(writesAll);
    expect(run.progress.at(-1)?.writes).toBe(writesAll);
  });

  it('is refused by the bootloader when its packets are not the size the MTU calls for', async () => {
    const { dat, bin } = firmwarePair(1000);
    // An MTU of 247 calls for 128-byte packets, and 64 is forced instead. The bytes themselves are
    // right, so the refusal arrives only at EXECUTE.
    const run = await ready({ mtu: 247 }, 64);
    const { error } = await failureOf(run.uploader.upload(dat, bin));
    expect(String(error)).toBe(
      'VendorDfuProtocolException(device rejected opcode 0x4: invalidObject (60 04 05))',
    );
    expect(run.bootloader.installedImage).toBeNull();
    expect(run.bootloader.violations[0]).toContain('packet of 64 bytes');
  });

  it('refuses an image that does not match its init packet before sending anything', async () => {
    const run = await ready();
    // The session write is already recorded, so the count is compared with this one and not with
    // zero.
    const before = run.bootloader.transcript.length;
    const { error } = await failureOf(
      run.uploader.upload(initPacket({ imageLength: 1000 }), new Uint8Array(999)),
    );
    expect(String(error)).toBe('VendorDfuProtocolException(firmware size mismatch: DAT=1000 BIN=999)');
    expect(run.bootloader.transcript.length).toBe(before);
  });
});

describe('upload against a faulty bootloader', () => {
  // One pair serves all the cases below. The CRCs are formatted as the error texts show them, in
  // lower-case hex without padding.
  const { dat, bin } = firmwarePair(1000);
  const datCrc = vendorDfuCrc32(dat).toString(16);
  const binCrc = vendorDfuCrc32(bin).toString(16);

  // Each row holds a name, a function that sets the fault, and the expected text. Silence and
  // spoiled answers are keyed by opcode; wrong CRCs, short offsets and EXECUTE results by object
  // type, 1 for the init packet and 2 for the image. Offset and CRC must both agree: 999 against
  // 1000 fails even with an equal CRC. In the row with the altered CRC, `>>> 0` turns the signed
  // result of XOR back into an unsigned number.
  it.each<[string, (b: SimulatedBootloader) => void, string]>([
    [
      'silence after SELECT',
      (b) => b.faults.silent.add(0x06),
      'TimeoutException after 0:00:15.000000: no response for opcode 0x6',
    ],
    [
      'a short SELECT answer',
      (b) => b.faults.spoiledAnswers.set(0x06, 'short'),
      'VendorDfuProtocolException(short SELECT response: 60 06 01 00 10 00 00)',
    ],
    [
      'a short CHECKSUM answer',
      (b) => b.faults.spoiledAnswers.set(0x03, 'short'),
      `VendorDfuProtocolException(short CHECKSUM response: 60 03 01 1C 00 00 00)`,
    ],
    [
      'a two-byte answer',
      (b) => b.faults.spoiledAnswers.set(0x04, 'truncated'),
      'VendorDfuProtocolException(invalid response: 60 04)',
    ],
    [
      'a foreign answer',
      (b) => b.faults.spoiledAnswers.set(0x01, 'foreign'),
      'VendorDfuProtocolException(invalid response: 20 01 01)',
    ],
    [
      'a wrong echoed opcode',
      (b) => b.faults.wrongOpcode.set(0x04, 0x03),
      'VendorDfuProtocolException(unexpected opcode 0x3, expected 0x4: 60 03 01)',
    ],
    [
      'a wrong CRC of the init packet',
      (b) => b.faults.wrongCrc.add(1),
      `VendorDfuProtocolException(checksum mismatch: device offset=28 crc=0x${((vendorDfuCrc32(dat) ^ 0x5a5a5a5a) >>> 0).toString(16)}, expected offset=28 crc=0x${datCrc})`,
    ],
    [
      'an image offset one short',
      (b) => b.faults.offsetOneShort.add(2),
      `VendorDfuProtocolException(checksum mismatch: device offset=999 crc=0x${binCrc}, expected offset=1000 crc=0x${binCrc})`,
    ],
    [
      'a stale data object after CREATE',
      (b) => (b.faults.staleAfterCreate = true),
      `VendorDfuProtocolException(device did not reset stale DFU state after CREATE(DATA): before offset=0 crc=0x0, after offset=2 crc=0x${bootloaderCrc32([0xaa, 0xbb]).toString(16)})`,
    ],
    [
      'the init packet refused for its version',
      (b) => b.faults.executeResult.set(1, 0x41),
      'VendorDfuProtocolException(device rejected opcode 0x4: versionNotMatch (60 04 41))',
    ],
    [
      'the image refused as not permitted',
      (b) => b.faults.executeResult.set(2, 0x08),
      'VendorDfuProtocolException(device rejected opcode 0x4: operationNotPermitted (60 04 08))',
    ],
    [
      'the image refused as failed',
      (b) => b.faults.executeResult.set(2, 0x0a),
      'VendorDfuProtocolException(device rejected opcode 0x4: operationFailed (60 04 0A))',
    ],
    [
      'a link dropped mid-image',
      (b) => (b.faults.dropAfterDataBytes = 500),
      'GATT_ERROR: device disconnected',
    ],
  ])('ends on %s with the exact text', async (_name, script, text) => {
    const run = await ready();
    // Set after the session is open, so that the fault strikes the upload and not the version
    // exchange.
    script(run.bootloader);
    const { error } = await failureOf(run.uploader.upload(dat, bin));
    expect(String(error)).toBe(text);
    expect(run.bootloader.installedImage).toBeNull();
    // No failed upload may have reported its total, since that would read as a finished update.
    expect(run.progress.some((p) => p.sent === p.total)).toBe(false);
  });

  it('still completes when a control write fails but its answer arrives', async () => {
    const run = await ready();
    // The transport returns the late answer in place of the write error, so the uploader carries
    // on as usual.
    run.bootloader.faults.failControlWrite.add(0x03);
    await settle(run.uploader.upload(dat, bin));
    expect(run.bootloader.installedImage).toEqual(bin);
  });
});

describe('the simulated bootloader', () => {
  it('refuses a data object before the command object is executed, and unknown opcodes', async () => {
    const run = await ready();
    const send = async (...b: number[]) =>
      (await settle(run.transport.sendControl(Uint8Array.from(b)))).value;
    // `E8 03 00 00` is a length of 1000. The request is well formed and is refused with 08, not
    // permitted, only because no init packet has been executed.
    expect(await send(0x01, 0x02, 0xe8, 0x03, 0, 0)).toEqual(Uint8Array.from([0x60, 0x01, 0x08]));
    // Result 02 stands for an unsupported opcode. Both refusals come back as values, since judging
    // the result is left to the uploader.
    expect(await send(0x09)).toEqual(Uint8Array.from([0x60, 0x09, 0x02]));
    expect(run.bootloader.violations).toEqual([
      'data object created before the command object was executed',
      'unsupported opcode 0x9',
    ]);
  });

  it('refuses an image whose CRC differs from the one its init packet carries', async () => {
    const { bin } = firmwarePair(1000);
    // Flipping the lowest bit leaves the length right, so the uploader's own check passes. Both
    // objects also arrive intact, so their checksums agree, and the mismatch comes to light only
    // when the bootloader executes the image.
    const dat = initPacket({ imageLength: 1000, imageCrc: vendorDfuCrc32(bin) ^ 1 });
    const run = await ready();
    const { error } = await failureOf(run.uploader.upload(dat, bin));
    expect(String(error)).toBe(
      'VendorDfuProtocolException(device rejected opcode 0x4: invalidObject (60 04 05))',
    );
  });
});
