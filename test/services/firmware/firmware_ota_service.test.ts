import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePicker } from '../../../src/platform/file_picker';
import { FirmwareOtaService } from '../../../src/services/firmware/firmware_ota_service';
import { FirmwareRelease } from '../../../src/services/firmware/firmware_release';
import { OtaException } from '../../../src/services/firmware/ota_exception';
import { LogService } from '../../../src/services/log_service';
import { NodeAppFiles } from '../../support/node_app_files';
import { createApiFixture, reply, ServiceStandIn } from '../../support/service_stand_in';
import { firmwareZip } from './firmware_fixtures';

let standIn: ServiceStandIn;
let files: NodeAppFiles;
let picker: MemoryFilePicker;
let service: FirmwareOtaService;
let logLines: string[];

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
});
afterAll(() => standIn.stop());

beforeEach(async () => {
  // The server outlives the tests: a scripted answer with uses left would reply to the next test,
  // and old requests would upset the counts.
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.firmwareReleases = [];
  standIn.firmwarePackages.clear();
  files = await NodeAppFiles.create();
  picker = new MemoryFilePicker();
  service = new FirmwareOtaService({ api: (await createApiFixture(standIn)).api, files, picker });
  logLines = [];
  // The log service is one shared instance, so its printer has to be pointed at the fresh array
  // again before each test.
  LogService.instance.setPrinter((line) => logLines.push(line));
});
afterEach(() => files.dispose());

/**
 * Built once and shared, because the served body and the expected digest must come from the same
 * bytes; a ZIP records modification times, so a second build could differ.
 */
const packageBytes = firmwareZip({});
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * The given members are spread last and so override the default model and version.
 */
const release = (json: Record<string, unknown>): FirmwareRelease =>
  FirmwareRelease.fromJson({ model: 'QT470 Pro', version: '3.1.50', ...json });
/**
 * Gives the rejection reason as a value. The error thrown when the work succeeds is not caught by
 * the second handler of the same `then`, so it fails the test instead of passing as the expected
 * failure.
 */
const failureOf = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => {
      throw new Error('did not fail');
    },
    (e: unknown) => e,
  );

describe('server check', () => {
  it('sends the model unchanged and the current version, and reads the offered release', async () => {
    standIn.addFirmwareRelease({
      model: 'QT470 Pro',
      version: '3.1.50',
      body: packageBytes,
      forceUpdate: true,
    });

    const found = await service.checkServerFirmware('QT470 Pro', '3.1.47');

    expect(found).toMatchObject({
      model: 'QT470 Pro',
      version: '3.1.50',
      forceUpdate: true,
      fileSize: packageBytes.length,
    });
    expect(standIn.requestsTo('GET', '/app/firmware/check-update')[0]?.query).toEqual({
      model: 'QT470 Pro',
      currentVersion: '3.1.47',
    });
  });

  it('leaves out an empty or absent current version and always sends the model', async () => {
    await service.checkServerFirmware('', '');
    await service.checkServerFirmware('QT250');
    expect(standIn.requestsTo('GET', '/app/firmware/check-update').map((r) => r.query)).toEqual([
      { model: '' },
      { model: 'QT250' },
    ]);
  });

  it('reads an answer without the "data" wrapper too', async () => {
    standIn.script(
      'GET',
      '/app/firmware/check-update',
      reply.json(200, { hasUpdate: true, firmware: { version: '9' } }),
    );
    expect((await service.checkServerFirmware('QT250'))?.version).toBe('9');
  });

  // The strict call is used here, so null stands for an ordinary answer without an update and not
  // for a swallowed error. The text 'true' does not count as a true flag.
  it.each([
    ['"hasUpdate" as text', { data: { hasUpdate: 'true', firmware: { version: '9' } } }],
    ['no release', { data: { hasUpdate: true, firmware: null } }],
    ['no update', { hasUpdate: false, firmware: { version: '9' } }],
  ])('gives none for %s', async (_name, body) => {
    standIn.script('GET', '/app/firmware/check-update', reply.json(200, body));
    expect(await service.checkServerFirmwareStrict('QT250')).toBeNull();
  });

  it('gives none leniently and fails strictly when the release is a list or the service fails', async () => {
    const list = reply.json(200, { data: { hasUpdate: true, firmware: [] } });
    // The answer is scripted for two uses, since the lenient and the strict call both send a
    // request.
    standIn.script('GET', '/app/firmware/check-update', list, { times: 2 });
    expect(await service.checkServerFirmware('QT250')).toBeNull();
    expect(await failureOf(service.checkServerFirmwareStrict('QT250'))).toBeInstanceOf(TypeError);

    standIn.script('GET', '/app/firmware/check-update', reply.status(500, { message: 'down' }), { times: 2 });
    expect(await service.checkServerFirmware('QT250')).toBeNull();
    const e = await failureOf(service.checkServerFirmwareStrict('QT250'));
    expect(String(e)).toContain('500');
    // Both variants log before they return null or throw: two kinds of failure times two calls
    // make 4 lines.
    expect(logLines.filter((l) => l.includes('[OTA] 查询服务器固件失败: '))).toHaveLength(4);
  });
});

describe('version list', () => {
  it('gives the releases in the service order', async () => {
    standIn.script(
      'GET',
      '/app/firmware/versions',
      reply.json(200, { versions: [{ version: '3.1.47' }, { version: '3.1.50' }] }),
    );
    expect((await service.listServerFirmware('QT250')).map((r) => r.version)).toEqual(['3.1.47', '3.1.50']);
    expect(standIn.requestsTo('GET', '/app/firmware/versions')[0]?.query).toEqual({ model: 'QT250' });
  });

  // One bad element empties the whole list: the valid release '1' beside 'x' is not returned on
  // its own.
  it.each([
    ['no "versions"', reply.json(200, { data: {} })],
    ['one element that is not an object', reply.json(200, { data: { versions: [{ version: '1' }, 'x'] } })],
    ['a failure', reply.status(503)],
    ['a broken connection', reply.reset()],
  ])('gives an empty list for %s', async (_name, answer) => {
    standIn.script('GET', '/app/firmware/versions', answer);
    expect(await service.listServerFirmware('QT250')).toEqual([]);
  });
});

describe('download', () => {
  const fileName = 'fw_QT470_Pro_v3.1.50.zip';
  const tmpEntries = (): Promise<string[]> => files.list(files.temporary);

  it('saves the package in the temporary folder and checks size and digest', async () => {
    const offered = standIn.addFirmwareRelease({ model: 'QT470 Pro', version: '3.1.50', body: packageBytes });

    const pkg = await service.downloadFirmware(FirmwareRelease.fromJson(offered));

    expect(pkg).toEqual({
      path: `${files.temporary}/${fileName}`,
      name: fileName,
      size: packageBytes.length,
    });
    expect(await files.readFile(pkg.path)).toEqual(packageBytes);
    expect(logLines.some((l) => l.includes(`下载固件: ${standIn.origin}/api/uploads/firmware/`))).toBe(true);
  });

  it('accepts a digest in upper case with blanks, and a size of 0 unchecked', async () => {
    standIn.setFirmwarePackage('a.zip', packageBytes);
    // The computed digest is lower-case hex, so this text matches it only after trimming and
    // ignoring letter case.
    const digest = ` ${sha256(packageBytes).toUpperCase()} `;
    // No `fileSize` is given; the release then takes its default of 0, which turns the size check
    // off.
    const pkg = await service.downloadFirmware(
      release({ downloadUrl: 'uploads/firmware/a.zip', sha256: digest }),
    );
    expect(pkg.size).toBe(packageBytes.length);
    expect(standIn.requestsTo('GET', '/uploads/firmware/a.zip')).toHaveLength(1);
  });

  // A digest of 63 digits is refused rather than treated as absent, so a malformed value does not
  // switch the check off.
  it.each([
    ['a size of 1', { fileSize: 1 }, 'size_mismatch'],
    ['a wrong digest', { sha256: 'ab'.repeat(32) }, 'checksum_mismatch'],
    ['a digest of 63 digits', { sha256: 'a'.repeat(63) }, 'checksum_mismatch'],
  ])('refuses %s and deletes the file', async (_name, json, code) => {
    standIn.setFirmwarePackage('a.zip', packageBytes);
    // The base holds the right digest, so the size row can fail on its size alone; the digest rows
    // override it through the later spread.
    const base = { downloadUrl: '/uploads/firmware/a.zip', sha256: sha256(packageBytes) };

    const e = await failureOf(service.downloadFirmware(release({ ...base, ...json })));

    expect(e).toBeInstanceOf(OtaException);
    expect(String(e)).toBe(`OtaException(${code})`);
    expect(await tmpEntries()).toEqual([]);
  });

  it('refuses a plain http download without a digest before fetching anything', async () => {
    standIn.setFirmwarePackage('a.zip', packageBytes);

    // A digest made of blanks counts as none. Nothing could then vouch for bytes fetched over
    // plain http, hence the refusal before a request goes out.
    const e = await failureOf(
      service.downloadFirmware(release({ downloadUrl: '/uploads/firmware/a.zip', sha256: '  ' })),
    );

    expect(String(e)).toBe('OtaException(download_failed)');
    expect(standIn.requestsTo('GET', '/uploads/firmware/a.zip')).toHaveLength(0);
    // The caller gets the general code; the actual reason appears in the log.
    expect(logLines.some((l) => l.includes('下载固件失败: ') && l.includes('plain http'))).toBe(true);
    expect(await tmpEntries()).toEqual([]);
  });

  it.each([
    ['a missing package', () => undefined],
    ['a broken connection', () => standIn.script('GET', '/uploads/firmware/a.zip', reply.reset())],
  ])('fails with download_failed on %s and leaves no file', async (_name, arrange) => {
    arrange();
    standIn.setFirmwarePackage('other.zip', packageBytes);
    const e = await failureOf(
      service.downloadFirmware(
        release({ downloadUrl: '/api/uploads/firmware/a.zip', sha256: sha256(packageBytes) }),
      ),
    );
    expect(String(e)).toBe('OtaException(download_failed)');
    expect(logLines.some((l) => l.includes('[OTA] 下载固件失败: '))).toBe(true);
    expect(await tmpEntries()).toEqual([]);
  });

  it('fetches a full address whose scheme is written in capitals as that address', async () => {
    standIn.setFirmwarePackage('a.zip', packageBytes);
    // If the capitals hid the scheme, the text would be taken as a relative path and appended to
    // the base, and the request would miss a.zip.
    const written = standIn.origin.replace(/^http:/, 'HTTP:');
    const pkg = await service.downloadFirmware(
      release({ downloadUrl: `${written}/api/uploads/firmware/a.zip`, sha256: sha256(packageBytes) }),
    );
    expect(await files.readFile(pkg.path)).toEqual(packageBytes);
    expect(standIn.requestsTo('GET', '/uploads/firmware/a.zip')).toHaveLength(1);
  });

  it('keeps a hostile model and version inside the temporary folder', async () => {
    standIn.setFirmwarePackage('a.zip', packageBytes);
    const pkg = await service.downloadFirmware(
      release({
        model: '../../documents/x',
        version: '../../../../etc/passwd',
        downloadUrl: '/uploads/firmware/a.zip',
        sha256: sha256(packageBytes),
      }),
    );
    // Both fields try to climb out of the folder; the path has to begin with the temporary folder
    // and the file prefix, and the documents folder has to stay empty.
    expect(pkg.path.startsWith(`${files.temporary}/fw_`)).toBe(true);
    expect(await files.list(files.documents)).toEqual([]);
  });
});

describe('firmwareFileMatchesSha256', () => {
  it('reads the file only for a well-formed digest', async () => {
    const path = `${files.temporary}/p.zip`;
    await files.writeFile(path, packageBytes);
    // The spy is set after the file is written and lets real reads through, so the last two checks
    // still work on the actual bytes.
    const read = vi.spyOn(files, 'readFile');

    expect(await service.firmwareFileMatchesSha256(path, null)).toBe(true);
    expect(await service.firmwareFileMatchesSha256(path, '   ')).toBe(true);
    expect(await service.firmwareFileMatchesSha256(path, 'z'.repeat(64))).toBe(false);
    // This has to stand before the two calls below, which do read. Up to here an absent or blank
    // digest has passed and 64 characters that are not hex have failed, neither needing the file.
    expect(read).not.toHaveBeenCalled();
    expect(await service.firmwareFileMatchesSha256(path, sha256(packageBytes))).toBe(true);
    expect(await service.firmwareFileMatchesSha256(path, sha256(new Uint8Array(1)))).toBe(false);
  });
});

describe('pickFirmware', () => {
  it('asks for one ".zip" file and gives the picked package', async () => {
    // The capital extension must be accepted although the picker is asked for 'zip'.
    picker.outcomes.push({ name: 'fw.ZIP', path: '/picked/fw.ZIP', size: 42 });
    expect(await service.pickFirmware()).toEqual({ path: '/picked/fw.ZIP', name: 'fw.ZIP', size: 42 });
    expect(picker.calls).toEqual([{ extensions: ['zip'] }]);
    expect(logLines.some((l) => l.endsWith('已选择固件: fw.ZIP (42 字节)'))).toBe(true);
  });

  it('gives none when the user cancels', async () => {
    picker.outcomes.push(null);
    expect(await service.pickFirmware()).toBeNull();
    expect(logLines.some((l) => l.endsWith('用户取消选择固件'))).toBe(true);
  });

  // The picker's filter is not relied on: the result is checked again for its extension and for
  // having a path.
  it.each([
    ['a ".bin" file', { name: 'fw.bin', path: '/picked/fw.bin', size: 1 }],
    ['a file without a path', { name: 'fw.zip', path: null, size: 1 }],
  ])('refuses %s', async (_name, file) => {
    picker.outcomes.push(file);
    expect(String(await failureOf(service.pickFirmware()))).toBe('OtaException(invalid_file)');
  });

  it('passes a failure of the picker on', async () => {
    const failure = new Error('picker broke');
    picker.outcomes.push(failure);
    // `toBe` asks for the same object, so the picker's error must not be wrapped in an
    // `OtaException`.
    expect(await failureOf(service.pickFirmware())).toBe(failure);
  });
});
