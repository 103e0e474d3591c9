/*
 * Tests the loading of a firmware package: a ZIP whose manifest names an init packet and an image.
 * The path goes from the archive to the manifest, on to the two named members, then to the parsed
 * init packet and finally to the comparison of the image's length with the one declared there.
 * Faults in the package's content are expected as protocol exceptions with exact texts, while
 * failures of the ZIP and JSON readers pass through unchanged. The last group damages finished
 * archives byte by byte, to show that each member is checked against its directory entry.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../../src/platform/app_files';
import {
  VendorDfuCommandObject,
  VendorFirmwareBundle,
  validateFirmwareLength,
} from '../../../src/services/firmware/vendor_firmware_bundle';
import { VendorDfuProtocolException } from '../../../src/services/firmware/vendor_dfu_protocol_exception';
import { firmwareImage, firmwarePair, firmwareZip, initPacket } from './firmware_fixtures';

const failureOf = (work: () => unknown): unknown => {
  try {
    work();
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so that this error is not caught and handed back as the failure
  // being looked for.
  throw new Error('did not fail');
};

describe('VendorDfuCommandObject.parse', () => {
  it('reads protocol, ROM identifier and image length of the init packet', () => {
    const command = VendorDfuCommandObject.parse(
      initPacket({ protocol: 2, romId: 0x1234, imageLength: 1000 }),
    );
    expect(command).toMatchObject({ protocol: 2, romId: 0x1234, imageLength: 1000 });
  });

  // 23 bytes is one short of the minimum of 24. The other two packets are long enough, so each of
  // them gets as far as the check it is meant to fail.
  it.each([
    ['23 bytes', initPacket({ imageLength: 10, length: 23 }), 'command object is too short'],
    [
      'the mark in the wrong byte order',
      (() => {
        const p = initPacket({ imageLength: 10 });
        // Overwrites only the first four bytes and leaves the rest of a valid packet as it was, so
        // the mark alone can be the cause.
        p.set([0x01, 0xbf, 0xdf, 0x55], 0);
        return p;
      })(),
      'invalid command object mark',
    ],
    ['two images', initPacket({ imageLength: 10, imageCount: 2 }), 'unsupported image count: 2'],
  ])('refuses %s', (_name, dat, message) => {
    const e = failureOf(() => VendorDfuCommandObject.parse(dat));
    expect(e).toBeInstanceOf(VendorDfuProtocolException);
    expect(String(e)).toBe(`VendorDfuProtocolException(${message})`);
  });

  it('accepts exactly 24 bytes and checks the image length against the image', () => {
    // The minimum length is enough to carry all the fields that parsing needs, including the image
    // length compared below.
    const command = VendorDfuCommandObject.parse(initPacket({ imageLength: 1000, length: 24 }));
    expect(() => validateFirmwareLength(command, 1000)).not.toThrow();
    // DAT is the length declared in the init packet, BIN the actual length of the image.
    expect(String(failureOf(() => validateFirmwareLength(command, 999)))).toBe(
      'VendorDfuProtocolException(firmware size mismatch: DAT=1000 BIN=999)',
    );
  });
});

describe('VendorFirmwareBundle', () => {
  const bin = firmwareImage(1000);
  const dat = initPacket({ imageLength: 1000 });

  it('loads the DAT and BIN members the manifest names, from a file', async () => {
    const files = new MemoryAppFiles();
    const path = `${await files.temporaryPath()}/fw.zip`;
    // The unrelated `readme.txt` shows that extra members do not stop a package from loading.
    await files.writeFile(
      path,
      firmwareZip({ dat, bin, members: { 'app.dat': dat, 'app.bin': bin, 'readme.txt': new Uint8Array(3) } }),
    );
    const bundle = await VendorFirmwareBundle.load(path, files);
    expect(bundle.dat).toEqual(dat);
    expect(bundle.bin).toEqual(bin);
    expect(bundle.commandObject.imageLength).toBe(1000);
  });

  it('finds a member inside a folder by its full path only', () => {
    const manifest = { manifest: { application: { dat_file: 'fw/app.dat', bin_file: 'fw/app.bin' } } };
    const nested = firmwareZip({ manifest, members: { 'fw/app.dat': dat, 'fw/app.bin': bin } });
    expect(VendorFirmwareBundle.fromArchive(nested).bin).toEqual(bin);
    // The same manifest asks for `fw/app.bin`, but the archive holds it as `app.bin`. Falling back
    // to the bare file name would accept a package whose layout contradicts its manifest.
    const flat = firmwareZip({ manifest, members: { 'app.dat': dat, 'app.bin': bin } });
    expect(String(failureOf(() => VendorFirmwareBundle.fromArchive(flat)))).toBe(
      'VendorDfuProtocolException(firmware DAT/BIN member is missing)',
    );
  });

  // In the order the loader checks them.
  it.each([
    ['no manifest', firmwareZip({ dat, bin, manifest: null }), 'manifest.json is missing'],
    ['a manifest that is a list', firmwareZip({ dat, bin, manifest: [1] }), 'invalid firmware manifest'],
    [
      'a manifest without "manifest"',
      firmwareZip({ dat, bin, manifest: { other: 1 } }),
      'firmware manifest has no application DAT/BIN',
    ],
    [
      'a number as "bin_file"',
      firmwareZip({
        dat,
        bin,
        manifest: { manifest: { application: { dat_file: 'app.dat', bin_file: 7 } } },
      }),
      'firmware manifest has no application DAT/BIN',
    ],
    [
      'a missing BIN member',
      firmwareZip({ dat, bin, members: { 'app.dat': dat } }),
      'firmware DAT/BIN member is missing',
    ],
    ['a short init packet', firmwareZip({ dat: dat.slice(0, 20), bin }), 'command object is too short'],
    [
      'an image one byte short',
      firmwareZip({ dat, bin: bin.slice(1) }),
      'firmware size mismatch: DAT=1000 BIN=999',
    ],
  ])('refuses %s', (_name, archive, message) => {
    // Every archive in this table can be read as a ZIP, so what is refused is its content. The
    // last row drops one byte of the image, and the 999 left no longer match the 1000 in the init
    // packet.
    const e = failureOf(() => VendorFirmwareBundle.fromArchive(archive));
    expect(e).toBeInstanceOf(VendorDfuProtocolException);
    expect(String(e)).toBe(`VendorDfuProtocolException(${message})`);
  });

  it("passes the ZIP reader's own failure on for a file that is not an archive", () => {
    const e = failureOf(() => VendorFirmwareBundle.fromArchive(new TextEncoder().encode('not a zip at all')));
    // Callers cannot count on a protocol exception alone; a file that is no archive at all
    // surfaces as a different kind of error.
    expect(e).not.toBeInstanceOf(VendorDfuProtocolException);
  });

  it("passes the JSON reader's failure on for a manifest that is not JSON", () => {
    const e = failureOf(() =>
      VendorFirmwareBundle.fromArchive(firmwareZip({ dat, bin, manifest: '{"manifest":' })),
    );
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it('refuses a member that would inflate beyond 16 MiB before inflating it', () => {
    // One byte above the limit: 16 × 1024 × 1024 is 16777216. The array is all zeros and deflates
    // to under 100 kB, so the size of the archive gives no hint of what it would unpack to.
    const huge = new Uint8Array(16 * 1024 * 1024 + 1);
    const archive = zipSync({
      'manifest.json': new TextEncoder().encode(
        JSON.stringify({ manifest: { application: { dat_file: 'app.dat', bin_file: 'app.bin' } } }),
      ),
      'app.dat': dat,
      'app.bin': [huge, { level: 9 }],
    });
    expect(archive.length).toBeLessThan(100_000);
    const e = failureOf(() => VendorFirmwareBundle.fromArchive(archive));
    expect(String(e)).toBe(
      'VendorDfuProtocolException(firmware package member is too large: app.bin (16777217 bytes))',
    );
  });
});

/** The offset of `name`'s central directory entry in `archive`. */
function directoryEntryOf(archive: Uint8Array, name: string): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const wanted = new TextEncoder().encode(name);
  // Searches every position for the signature of a central directory entry. The 46 bytes are the
  // fixed part of such an entry, so the bound keeps the reads of the fixed fields inside the
  // archive.
  for (let at = 0; at + 46 <= archive.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    // The name's length stands at offset 28 and the name itself follows the fixed part. Comparing
    // the whole name picks the right entry and skips stray data that merely looks like a
    // signature.
    const nameLength = view.getUint16(at + 28, true);
    const found = archive.subarray(at + 46, at + 46 + nameLength);
    if (found.length === wanted.length && found.every((b, i) => b === wanted[i])) return at;
  }
  throw new Error(`no directory entry for ${name}`);
}

describe('package members checked against their directory entries', () => {
  const { dat, bin } = firmwarePair(1000);
  const manifest = strToU8(
    JSON.stringify({ manifest: { application: { dat_file: 'app.dat', bin_file: 'app.bin' } } }),
  );
  /** The image stored (level 0) so that its bytes stand in the archive as they are. */
  const stored = (): Uint8Array =>
    zipSync({ 'manifest.json': manifest, 'app.dat': dat, 'app.bin': [bin, { level: 0 }] });
  // The default compression level applies to all three members, so here the image goes through the
  // inflating path, unlike in `stored`.
  const deflated = (): Uint8Array => zipSync({ 'manifest.json': manifest, 'app.dat': dat, 'app.bin': bin });
  const withDeclaredSize = (archive: Uint8Array, name: string, size: number): Uint8Array => {
    // Offset 24 of a directory entry holds the uncompressed size. Only that field changes; the
    // data and the recorded CRC stay as they were. The view starts at the beginning of the buffer,
    // so the archive must start there too. The array is changed in place and returned.
    new DataView(archive.buffer).setUint32(directoryEntryOf(archive, name) + 24, size, true);
    return archive;
  };
  const imageAt = (archive: Uint8Array): number => {
    for (let at = 0; at + bin.length <= archive.length; at++) {
      // Comparing the first byte beforehand spares the full comparison at most positions. The
      // search works only on a stored archive, where the image appears uncompressed.
      if (archive[at] === bin[0] && archive.subarray(at, at + bin.length).every((b, i) => b === bin[i]))
        return at;
    }
    throw new Error('image not stored');
  };

  // The rows hold functions because the archives are altered in place; each test builds a fresh
  // one.
  it.each([
    [
      'one byte of the stored image flipped',
      () => {
        const archive = stored();
        // Changes one bit in the middle of the image. Its length is still 1000, so the size check
        // passes and only the CRC can catch it.
        archive[imageAt(archive) + 500]! ^= 0x01;
        return archive;
      },
      'firmware package member fails its CRC-32 check: app.bin',
    ],
    [
      'a deflated image declared one byte smaller than its data',
      () => withDeclaredSize(deflated(), 'app.bin', 999),
      'firmware package member has the wrong size: app.bin',
    ],
    [
      'a stored image declared smaller than its data',
      () => withDeclaredSize(stored(), 'app.bin', 900),
      'firmware package member has the wrong size: app.bin',
    ],
    [
      'an init packet declared larger than its data',
      () => withDeclaredSize(deflated(), 'app.dat', dat.length + 4),
      'firmware package member has the wrong size: app.dat',
    ],
  ])('refuses %s, naming the member', (_name, archive, message) => {
    // Declared sizes of 999 or 900 for 1000 bytes of data, and one 4 bytes too large, must all
    // fail as a wrong size. The first two guard against an image silently cut to the declared
    // length.
    const e = failureOf(() => VendorFirmwareBundle.fromArchive(archive()));
    expect(e).toBeInstanceOf(VendorDfuProtocolException);
    expect(String(e)).toBe(`VendorDfuProtocolException(${message})`);
  });

  it('loads both forms whole when nothing is damaged', () => {
    // The counterpart to the refusals above: the same two builders without damage must load, so
    // the errors there come from the alterations.
    for (const archive of [stored(), deflated()]) {
      const bundle = VendorFirmwareBundle.fromArchive(archive);
      expect(bundle.bin).toEqual(bin);
      expect(bundle.dat).toEqual(dat);
    }
  });

  it("fails with the ZIP reader's own failure for an archive cut short", () => {
    const archive = deflated();
    // The end-of-directory record of a ZIP stands at the very end and takes at least 22 bytes, so
    // cutting 30 removes it. The reader then cannot find the directory, and the failure comes
    // before any member is checked.
    const e = failureOf(() => VendorFirmwareBundle.fromArchive(archive.subarray(0, archive.length - 30)));
    expect(e).not.toBeInstanceOf(VendorDfuProtocolException);
    expect(String(e)).toBe('Error: invalid zip data');
  });
});
