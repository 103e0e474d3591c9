import { errorText } from '../../core/errors';
import type { BroadcastStream, ProgressStream } from '../../core/stream';
import { createAppFiles, type AppFiles } from '../../platform/app_files';
import type { BleCentral } from '../../platform/ble_central';
import { appBleCentral } from '../../platform/capacitor_ble_central';
import { createFilePicker, type FilePicker } from '../../platform/file_picker';
import { noNativeDfuPlugin, type NativeDfuPlugin } from '../../platform/native_dfu_plugin';
import { ApiService } from '../api/api_service';
import { isJsonObject, memberOf, unwrapData, type JsonObject } from '../../core/json_access';
import { processBleScannerOwnership, type BleScannerOwnership } from '../ble/ble_scanner_ownership';
import { LogService } from '../log_service';
import type { DfuTarget } from './dfu_target';
import { DfuTargetScanner } from './dfu_target_scan';
import { firmwareDownloadAddress, firmwareFileName, firmwareFilePath } from './firmware_download_target';
import { firmwarePlatform } from './firmware_platform';
import { FirmwarePackage, FirmwareRelease } from './firmware_release';
import { FirmwareUpdateRunner, type StartOtaOptions } from './firmware_update_run';
import { OtaException } from './ota_exception';
import type { OtaProgress } from './ota_progress';
import { VendorFirmwareBundle } from './vendor_firmware_bundle';

const _log = (message: string): void => LogService.instance.log('OTA', message);

/** How long one package download may take from request to last byte. */
const downloadTimeoutMs = 120_000;

const sha256Pattern = /^[a-f0-9]{64}$/;

export interface FirmwareOtaServiceOptions {
  api?: ApiService;
  files?: AppFiles;
  picker?: FilePicker;
  /** The BLE central of update runs and update-mode scans; by default the app's one central. */
  central?: BleCentral;
  /** By default the process-wide scanner ownership. */
  ownership?: BleScannerOwnership;
  nativeDfu?: NativeDfuPlugin;
}

/**
 * The app's one firmware service: the service's catalogue of releases, verified package downloads,
 * the user's own package files, the update-mode scans and the update run.
 */
export class FirmwareOtaService {
  private static _instance: FirmwareOtaService | undefined;

  private readonly _api: () => ApiService;
  private readonly _files: () => AppFiles;
  private readonly _picker: () => FilePicker;
  private readonly _scanner: DfuTargetScanner;
  private readonly _runner: FirmwareUpdateRunner;

  constructor(options: FirmwareOtaServiceOptions = {}) {
    let files = options.files;
    let picker = options.picker;
    this._api = () => options.api ?? ApiService.instance;
    this._files = () => (files ??= createAppFiles());
    this._picker = () => (picker ??= createFilePicker(this._files()));
    const central = (): BleCentral => options.central ?? appBleCentral();
    const ownership = (): BleScannerOwnership => options.ownership ?? processBleScannerOwnership();
    const nativeDfu = options.nativeDfu ?? noNativeDfuPlugin;
    this._scanner = new DfuTargetScanner({ central: () => central(), ownership, log: _log });
    this._runner = new FirmwareUpdateRunner({
      central,
      files: this._files,
      nativeDfu: () => nativeDfu,
      scanner: this._scanner,
      log: _log,
    });
  }

  /** The app's one service, over the platform named at start (`configureFirmwarePlatform`). */
  static get instance(): FirmwareOtaService {
    return (FirmwareOtaService._instance ??= new FirmwareOtaService({ ...firmwarePlatform() }));
  }

  /** The newest release for `model`, or null when there is none or the request fails; never fails. */
  async checkServerFirmware(model: string, currentVersion?: string | null): Promise<FirmwareRelease | null> {
    try {
      return await this.checkServerFirmwareStrict(model, currentVersion);
    } catch {
      return null;
    }
  }

  /** As `checkServerFirmware`, but a failure (logged) reaches the caller. */
  async checkServerFirmwareStrict(
    model: string,
    currentVersion?: string | null,
  ): Promise<FirmwareRelease | null> {
    try {
      const params: Record<string, string> = { model };
      if (currentVersion) params['currentVersion'] = currentVersion;
      const response = await this._api().client.get<unknown>('/app/firmware/check-update', { params });
      const answer = objectOf(unwrapData(response.data));
      if (memberOf(answer, 'hasUpdate') !== true) return null;
      const firmware = memberOf(answer, 'firmware');
      if (firmware === undefined || firmware === null) return null;
      return FirmwareRelease.fromJson(firmware);
    } catch (e) {
      _log(`查询服务器固件失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** Every published release of `model` in the service's order; [] when none or on failure. */
  async listServerFirmware(model: string): Promise<FirmwareRelease[]> {
    try {
      const response = await this._api().client.get<unknown>('/app/firmware/versions', { params: { model } });
      const versions = memberOf(objectOf(unwrapData(response.data)), 'versions');
      if (versions === undefined || versions === null) return [];
      if (!Array.isArray(versions)) throw new TypeError('"versions" must be a list');
      return versions.map((v) => FirmwareRelease.fromJson(v));
    } catch (e) {
      _log(`查询版本列表失败: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Downloads `release` into the temporary folder and checks its size and digest. Fails only with
   * `OtaException`; a refused or failed download leaves no file behind. Over plain http the digest is
   * the only proof of what arrived, so such a download without one is refused before it starts.
   */
  async downloadFirmware(release: FirmwareRelease): Promise<FirmwarePackage> {
    const files = this._files();
    let path: string | null = null;
    try {
      const address = firmwareDownloadAddress(this._api().baseUrl, release.downloadUrl);
      const fileName = firmwareFileName(release.model, release.version);
      path = firmwareFilePath(await files.temporaryPath(), fileName);
      _log(`下载固件: ${address} -> ${path}`);
      if (isPlainHttp(address) && !(release.sha256 ?? '').trim()) {
        path = null;
        throw new Error('plain http download without a SHA-256 digest refused');
      }
      const response = await this._api().client.get<ArrayBuffer>(address, {
        responseType: 'arraybuffer',
        timeout: downloadTimeoutMs,
      });
      await files.writeFile(path, new Uint8Array(response.data));
      const length = (await files.readFile(path)).length;
      if (release.fileSize >= 1 && release.fileSize !== length) {
        throw new OtaException('size_mismatch');
      }
      if (!(await this.firmwareFileMatchesSha256(path, release.sha256))) {
        throw new OtaException('checksum_mismatch');
      }
      return new FirmwarePackage(path, fileName, length);
    } catch (e) {
      if (path !== null) await deleteQuietly(files, path);
      if (e instanceof OtaException) throw e;
      _log(`下载固件失败: ${errorText(e)}`);
      throw new OtaException('download_failed');
    }
  }

  /** Loads `firmware` as an update run will and fails as its loader does; nothing is cached. */
  async checkFirmwarePackage(firmware: FirmwarePackage): Promise<void> {
    const bundle = await VendorFirmwareBundle.load(firmware.path, this._files());
    _log(`Firmware package checked before the update: ${firmware.name} BIN=${bundle.bin.length}`);
  }

  /**
   * Whether the file's SHA-256 equals `expected` (trimmed, any case). No digest accepts the file
   * unread; a digest that is not 64 hexadecimal digits refuses it unread.
   */
  async firmwareFileMatchesSha256(path: string, expected: string | null | undefined): Promise<boolean> {
    const want = (expected ?? '').trim().toLowerCase();
    if (want === '') return true;
    if (!sha256Pattern.test(want)) return false;
    return (await sha256Hex(await this._files().readFile(path))) === want;
  }

  /**
   * Updates the display at `address` with `firmware`: over its product connection when
   * `connectedProductDevice` is given, else over a dedicated connection to it in update mode. While a
   * run goes on, a further call only gives that run's stream.
   */
  startOta(
    address: string,
    firmware: FirmwarePackage,
    stableId?: string | null,
    options: StartOtaOptions = {},
  ): BroadcastStream<OtaProgress> {
    return this._runner.startOta(address, firmware, stableId, options);
  }

  /** Aborts the running update; the run then ends with `aborted`. Without a run it does nothing. */
  abort(): Promise<void> {
    return this._runner.abort();
  }

  /** Whether an update run is going on. */
  get isOtaRunning(): boolean {
    return this._runner.isRunning;
  }

  /** Displays in update mode nearby, strongest first; see `DfuTargetScanner.scanDfuTargets`. */
  scanDfuTargets(timeoutMs: number, options: { cancelled?: AbortSignal } = {}): ProgressStream<DfuTarget[]> {
    return this._scanner.scanDfuTargets(timeoutMs, options);
  }

  /** The update-mode target of the display at `address` (8 s by default), or null. */
  findConnectedLegacyDfuTarget(
    address: string,
    stableId?: string | null,
    options: { timeoutMs?: number; cancelled?: AbortSignal } = {},
  ): Promise<DfuTarget | null> {
    return this._scanner.findConnectedLegacyDfuTarget(address, stableId, options);
  }

  /** Lets the user choose one ".zip" package; null when cancelled; fails with "invalid_file". */
  async pickFirmware(): Promise<FirmwarePackage | null> {
    const file = await this._picker().pickFile({ extensions: ['zip'] });
    if (!file) {
      _log('用户取消选择固件');
      return null;
    }
    if (!file.path || !file.path.toLowerCase().endsWith('.zip')) throw new OtaException('invalid_file');
    _log(`已选择固件: ${file.name} (${file.size} 字节)`);
    return new FirmwarePackage(file.path, file.name, file.size);
  }
}

function objectOf(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('the answer must be an object');
  return value;
}

function isPlainHttp(address: string): boolean {
  try {
    return new URL(address).protocol === 'http:';
  } catch {
    return address.toLowerCase().startsWith('http:');
  }
}

async function deleteQuietly(files: AppFiles, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.deleteFile(path);
  } catch {
    // Nothing more can be done; the next download of the release overwrites it.
  }
}

/** Lower-case hexadecimal SHA-256 of `bytes` (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
