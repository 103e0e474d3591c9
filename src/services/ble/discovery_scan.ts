import { Completer, delay, withTimeout } from '../../core/async';
import { AppError, errorText } from '../../core/errors';
import { ProgressStream, type Subscription } from '../../core/stream';
import { EinkDevice } from '../../models/eink_device';
import { BleAdapterState, type BleCentral, type BleScanResult } from '../../platform/ble_central';
import { logger } from '../log_service';
import {
  BleAdvertisementAccumulator,
  resolveDiscoveryDevice,
  scanAdvertisementRejectionReason,
  stableIdentityFromAdvertisement,
} from './ble_advertisement_accumulator';
import {
  BleScannerOwner,
  BleScannerTransitionSerializer,
  processBleScannerOwnership,
  settleBleScanTransition,
  waitForScanningStopped,
  type BleScannerOwnership,
  type BleScannerOwnershipToken,
} from './ble_scanner_ownership';
import type { KnownDeviceModels } from './ble_service';
import { modelEntryOfRecord } from './gatt_connector';

const _log = logger('BLE');
const _rawLog = logger('ScanRaw');

/**
 * The failure that ends a discovery scan; its text form is the bare text: a "scan_err_" code or a
 * failure text such as "Bluetooth scan failed: ...".
 */
export class BleScanFailure extends AppError {
  override readonly name = 'BleScanFailure';

  override toString(): string {
    return this.message;
  }

  /** Whether a text is one of the scan's failure codes. */
  static isFailureCode(text: string): boolean {
    return text.startsWith('scan_err_');
  }
}

export const unsupportedBluetoothText = 'Bluetooth is not supported on this device';
const scanFailedPrefix = 'Bluetooth scan failed: ';

/** The failure code for an adapter that did not come on. */
const adapterFailureCodes: Record<BleAdapterState, string> = {
  unknown: 'scan_err_adapter_starting',
  unavailable: 'scan_err_adapter_unavailable',
  unauthorized: 'scan_err_unauthorized',
  turningOn: 'scan_err_bluetooth_off',
  on: 'scan_err_bluetooth_off',
  turningOff: 'scan_err_bluetooth_off',
  off: 'scan_err_bluetooth_off',
};

const startFailureRules: readonly (readonly [readonly string[], string])[] = [
  [['registration_failed', 'too frequently'], 'scan_err_throttled'],
  [['permission'], 'scan_err_permission_denied'],
  [['location'], 'scan_err_location_services_off'],
  [['adapter', 'bluetooth must be turned on', 'bluetooth is off'], 'scan_err_bluetooth_off'],
];

/** The error text of a platform scan failure: a "scan_err_" code where one fits. */
export function describeBleScanStartFailure(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  for (const [needles, code] of startFailureRules) if (needles.some((n) => lower.includes(n))) return code;
  return `${scanFailedPrefix}${text}`;
}

const staleStopLimitMs = 3_000;

/** True when `stop` completed within 3 s; false when it failed or took longer. */
export async function stopStaleBleScan(stop: () => Promise<unknown>): Promise<boolean> {
  try {
    await withTimeout(Promise.resolve().then(stop), staleStopLimitMs);
    return true;
  } catch {
    return false;
  }
}

const normalized = (text: string | undefined): string => (text ?? '').trim().toUpperCase();

/**
 * The list to send: identity-less devices take the identity last seen at their address, and each
 * display is listed once, under its identity or else its address, at the place it was first listed
 * with the fields it was listed with last.
 */
export function reconcileActiveScanSnapshot(
  list: readonly EinkDevice[],
  previous: readonly EinkDevice[],
): EinkDevice[] {
  const identityByAddress = new Map<string, string>();
  for (const d of [...previous, ...list]) {
    const id = normalized(d.stableId);
    if (id !== '') identityByAddress.set(normalized(d.id), id);
  }
  const result: EinkDevice[] = [];
  const indexByKey = new Map<string, number>();
  for (let device of list) {
    const address = normalized(device.id);
    let id = normalized(device.stableId);
    if (id === '') {
      id = identityByAddress.get(address) ?? '';
      if (id !== '') device = device.copyWith({ stableId: id });
    }
    const key = id !== '' ? `uid:${id}` : `address:${address}`;
    const at = indexByKey.get(key);
    if (at === undefined) {
      indexByKey.set(key, result.length);
      result.push(device);
    } else {
      result[at] = device;
    }
    if (id !== '') identityByAddress.set(address, id);
  }
  return result;
}

export interface DiscoveryScanPorts {
  central: BleCentral;
  /** The stored known models (never fails). */
  getKnownDeviceModels(): Promise<KnownDeviceModels>;
  /** The legacy saved-device list; may fail on text it cannot decode. */
  getSavedDevices(): Promise<EinkDevice[]>;
  /** Whether this phone scans with fine location (older Android levels). */
  needsLegacyBleLocationPermission(): Promise<boolean>;
  /** The scanner ownership; the process-wide one by default. */
  ownership?: BleScannerOwnership;
}

const adapterWaitMs = 10_000;
const stopConfirmLimitMs = 2_000;
const goneAfterMs = 10_000;
const recoveryPauseMs = 250;
const maxRawLines = 50;

/**
 * The discovery scan of the add-device sheet and its stop. One scan is current at a time: a new
 * `scanDevices` or a `stopScan` makes the running one stale at once and finishes it, and every
 * platform start and stop runs through the scanner chain under the scan's claim.
 */
export class DiscoveryScanner {
  private _scanGeneration = 0;
  private _activeScanToken: BleScannerOwnershipToken | null = null;
  private _activeScanFinish: (() => void) | null = null;

  constructor(readonly ports: DiscoveryScanPorts) {}

  get ownership(): BleScannerOwnership {
    return this.ports.ownership ?? processBleScannerOwnership();
  }

  /** Raised by every scan and every stop; a scan is current while it holds the value it took. */
  get scanGeneration(): number {
    return this._scanGeneration;
  }

  get activeScanToken(): BleScannerOwnershipToken | null {
    return this._activeScanToken;
  }

  /**
   * A scan of `timeLimitMs` (from the successful platform start). Each event is the whole list of
   * displays seen now; a failure is one `BleScanFailure` at the end; cancelling the stream ends the
   * scan. The scan starts at once, before the stream is read; a stream that is never read ends
   * only at the time limit, by `stopScan` or by the next scan.
   */
  scanDevices(timeLimitMs: number): ProgressStream<readonly EinkDevice[]> {
    const previousFinish = this._activeScanFinish;
    const generation = ++this._scanGeneration;
    previousFinish?.();
    const token = this.ownership.claim(BleScannerOwner.productDiscovery);
    this._activeScanToken = token;
    const scan = new DiscoveryScan(this, generation, token, timeLimitMs);
    this._activeScanFinish = scan.finish;
    _log(`开始扫描设备 (timeout: ${Math.floor(timeLimitMs / 1000)}s)`);
    void scan.start();
    return scan.stream;
  }

  /** Ends the current discovery scan and stops the platform scan while its claim holds; never fails. */
  async stopScan(): Promise<void> {
    const token = this._activeScanToken;
    const finish = this._activeScanFinish;
    const generation = ++this._scanGeneration;
    finish?.();
    if (!token) return;
    try {
      await this._stopNativeScannerIfCurrent(generation, token, 'explicit-stop');
    } catch {
      // A stop that failed or timed out leaves the claim; the lines below say so.
    }
    if (this._scanGeneration === generation && !this.ownership.isCurrent(token)) {
      const wait = new AbortController();
      await withTimeout(
        waitForScanningStopped(this.ports.central.isScanning, wait.signal),
        stopConfirmLimitMs,
      )
        .catch(() => false)
        .finally(() => wait.abort());
      _log(`scan stop requested generation=${generation}`);
    } else {
      _log(
        `scan stop superseded: generation=${generation} current=${this._scanGeneration} owner=${String(token)}`,
      );
    }
  }

  /**
   * Stops the platform scanner while `token` is the current claim: with `retire` (the default) the
   * claim ends too, without it the claim stays current. Failures, the 3 s time-out included, reach
   * the caller. `generation` is only written to the log.
   */
  async _stopNativeScannerIfCurrent(
    generation: number,
    token: BleScannerOwnershipToken,
    reason: string,
    options: { retire?: boolean } = {},
  ): Promise<boolean> {
    const retire = options.retire ?? true;
    const stop = (): Promise<void> => this.ports.central.stopScan();
    const stopped = retire
      ? await this.ownership.stopIfCurrent(token, stop)
      : await this.ownership.runIfCurrent(token, stop);
    if (!stopped) {
      _log(
        `忽略过期扫描停止: reason=${reason} generation=${generation} current=${this._scanGeneration} owner=${String(token)}`,
      );
    }
    if (retire && this._activeScanToken === token) this._activeScanToken = null;
    return stopped;
  }

  /** Called by a scan as it finishes. */
  _scanFinished(finish: () => void): void {
    if (this._activeScanFinish === finish) this._activeScanFinish = null;
  }
}

/** One discovery scan, from `scanDevices` to its finish. */
class DiscoveryScan {
  readonly stream: ProgressStream<readonly EinkDevice[]>;
  private _finished = false;
  private _knownModels: KnownDeviceModels = new Map();
  /** The list last sent, by normalised device id. */
  private _last = new Map<string, EinkDevice>();
  private readonly _identityByAddress = new Map<string, string>();
  private readonly _accumulator = new BleAdvertisementAccumulator();
  private readonly _decisions = new Map<string, string>();
  private readonly _rawLines = new Set<string>();
  private _resultsSubscription: Subscription | null = null;
  private _scanningSubscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fineLocation = false;
  private _recovering = false;
  private _recoveries = 0;
  /** Aborted at finish, so no wait of a finished scan lingers. */
  private readonly _abort = new AbortController();
  // The stream's side: lists sent before the reader came, the reader's sink, and the end.
  private _pending: (readonly EinkDevice[])[] = [];
  private _emit: ((list: readonly EinkDevice[]) => void) | null = null;
  private _failure: BleScanFailure | null = null;
  private readonly _closed = new Completer<void>();

  constructor(
    private readonly _host: DiscoveryScanner,
    private readonly _generation: number,
    private readonly _token: BleScannerOwnershipToken,
    private readonly _timeLimitMs: number,
  ) {
    this.stream = new ProgressStream<readonly EinkDevice[]>(async (emit, signal) => {
      for (const list of this._pending) emit(list);
      this._pending = [];
      this._emit = emit;
      const onCancel = (): void => {
        _log('扫描流被外部取消');
        this.finish();
      };
      signal.addEventListener('abort', onCancel, { once: true });
      try {
        await this._closed.promise;
      } finally {
        signal.removeEventListener('abort', onCancel);
      }
      if (this._failure) throw this._failure;
    });
  }

  private get _central(): BleCentral {
    return this._host.ports.central;
  }

  private get _isCurrent(): boolean {
    return this._host.scanGeneration === this._generation;
  }

  private get _claimIsCurrent(): boolean {
    return this._host.ownership.isCurrent(this._token);
  }

  /** The (c) test of the start procedure: a scan overtaken meanwhile finishes instead. */
  private _stillWanted(): boolean {
    if (this._isCurrent && !this._finished) return true;
    this.finish();
    return false;
  }

  private _send(list: readonly EinkDevice[]): void {
    if (this._closed.isCompleted) return;
    if (this._emit) this._emit(list);
    else this._pending.push(list);
  }

  private _deliverError(text: string): void {
    if (this._closed.isCompleted || this._failure) return;
    this._failure = new BleScanFailure(text);
  }

  async start(): Promise<void> {
    const central = this._central;
    try {
      if (!this._stillWanted()) return;
      this._knownModels = await this._host.ports.getKnownDeviceModels();
      await this._addSavedDeviceModels();

      const supported = await central.isSupported();
      _log(`蓝牙支持: ${supported}`);
      if (!supported) {
        this._deliverError(unsupportedBluetoothText);
        this.finish();
        return;
      }
      if (!(await this._awaitAdapterOn())) return;

      if (!this._stillWanted()) return;
      if (central.isScanning.value) {
        _log('停止旧扫描');
        // Stopped under this scan's claim, which stays current for the start that follows.
        const settled = await settleBleScanTransition(
          () =>
            this._host._stopNativeScannerIfCurrent(this._generation, this._token, 'replace-previous-scan', {
              retire: false,
            }),
          (signal) => waitForScanningStopped(central.isScanning, signal),
        );
        if (!settled) _log('旧扫描停止超时，继续重置扫描会话');
      }

      if (!this._stillWanted()) return;
      this._resultsSubscription = central.listenScanResults(
        (results) => this._onResults(results),
        (error) => this._onResultsError(error),
      );
      if (!this._stillWanted()) return;
      this._fineLocation = await this._host.ports.needsLegacyBleLocationPermission();
      if (!this._stillWanted()) return;
      _log(`调用 startScan (fineLocation=${this._fineLocation})...`);

      let started: boolean;
      try {
        started = await this._startPlatformScan();
      } catch (e) {
        _log(`startScan 错误: ${errorText(e)}`);
        this._deliverError(describeBleScanStartFailure(e));
        this.finish();
        return;
      }
      if (started) _log(`startScan 完成 isScanningNow=${central.isScanning.value}`);
      if (started && this._isCurrent && !this._finished) {
        this._timer = setTimeout(() => this._onTimeLimit(), this._timeLimitMs);
        this._scanningSubscription = central.isScanning.listen((scanning) => {
          if (!this._finished && !scanning) void this._recover();
        });
        return;
      }
      if (this._isCurrent && this._finished && central.isScanning.value) {
        // The reader left while the platform start was under way: that start must not outlive it.
        void stopStaleBleScan(() =>
          this._host._stopNativeScannerIfCurrent(this._generation, this._token, 'cancelled-during-start'),
        );
      }
      this.finish();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      _log(`扫描异常: ${errorText(e)}\n${stack}`);
      this._deliverError(`${scanFailedPrefix}${errorText(e)}`);
      this.finish();
    }
  }

  /** The saved displays' models join the known models, so a nameless one is named after its model. */
  private async _addSavedDeviceModels(): Promise<void> {
    let saved: EinkDevice[];
    try {
      saved = await this._host.ports.getSavedDevices();
    } catch (e) {
      // An unreadable legacy list only costs the names it would have given; the stored text stays.
      _log(`Saved device list unreadable; scanning without it: ${errorText(e)}`);
      return;
    }
    for (const device of saved) {
      const id = normalized(device.stableId);
      const entry = modelEntryOfRecord(device);
      if (id !== '' && entry) this._knownModels.set(id, entry.name);
    }
  }

  /** True once the adapter is on (at most 10 s); otherwise the scan has ended with the adapter's code. */
  private async _awaitAdapterOn(): Promise<boolean> {
    const adapter = this._central.adapterState;
    _log(`当前蓝牙状态: ${adapter.value}`);
    if (adapter.value === BleAdapterState.on) return true;
    _log('蓝牙未就绪，等待...');
    const wait = new AbortController();
    try {
      await withTimeout(
        adapter.firstWhere(
          (s) => s === BleAdapterState.on,
          AbortSignal.any([wait.signal, this._abort.signal]),
        ),
        adapterWaitMs,
      );
      return true;
    } catch (e) {
      if (this._finished) return false;
      const state = adapter.value;
      _log(`蓝牙未就绪: ${state} (${errorText(e)})`);
      this._deliverError(adapterFailureCodes[state]);
      this.finish();
      return false;
    } finally {
      wait.abort();
    }
  }

  private _startPlatformScan(): Promise<boolean> {
    const central = this._central;
    return BleScannerTransitionSerializer.runIfCurrent(
      () =>
        central.startScan({
          continuousUpdates: true,
          removeIfGoneMs: goneAfterMs,
          androidUsesFineLocation: this._fineLocation,
        }),
      () => this._claimIsCurrent && this._isCurrent && !this._finished,
    );
  }

  private _onResults(results: readonly BleScanResult[]): void {
    if (this._finished || !this._isCurrent || !this._claimIsCurrent) return;
    this._accumulator.retainAddresses(results.map((r) => r.peripheral.address));
    const next: EinkDevice[] = [];
    for (const result of results) {
      const address = result.peripheral.address;
      const key = normalized(address);
      const merged = this._accumulator.merge(address, result.advertisement, result.peripheral.platformName);
      const advertisement = merged.advertisementData;
      let identity = stableIdentityFromAdvertisement(advertisement);
      let name = merged.displayName;
      const knownModel = identity !== undefined ? this._knownModels.get(identity) : undefined;
      if (name.trim() === '' && knownModel !== undefined) {
        name = knownModel;
        _log(`Scan name missing; resolved by known UID ${identity} -> ${knownModel} (${address})`);
      }
      const reason = scanAdvertisementRejectionReason(advertisement, name);

      if (reason === undefined) {
        if (identity !== undefined) {
          const old = this._identityByAddress.get(key);
          if (old !== undefined && old !== identity) {
            _log(`Identity changed unexpectedly: ${address} ${old} -> ${identity}`);
          }
          this._identityByAddress.set(key, identity);
        } else {
          identity = this._identityByAddress.get(key);
        }
        const device = new EinkDevice({
          id: address,
          macAddress: address,
          name,
          stableId: identity,
          rssi: result.rssi,
        });
        const resolved = resolveDiscoveryDevice(device, this._knownModels);
        if (resolved) {
          this._decisions.set(key, 'accepted');
          if (!this._last.has(key)) {
            _log(`发现设备: ${name} (${address}) RSSI: ${result.rssi}`);
            _log(`Scan identity: ${resolved.name} (${address}) UID=${identity ?? 'legacy/unknown'}`);
          }
          next.push(resolved);
        } else {
          this._decisions.set(key, 'unresolved-ota-model');
          this._raw(
            `${address}|${name}|unresolved-ota-model`,
            `rejected=unresolved-ota-model name="${name}" id=${address} UID=${identity ?? 'unknown'}`,
          );
        }
        continue;
      }

      const listed = this._last.get(key);
      if (reason === 'missing-fff0' && listed) {
        // A partial packet of a display already listed: it stays, with the new signal strength.
        this._decisions.set(key, 'retained-partial-advertisement');
        next.push(listed.copyWith({ rssi: result.rssi }));
        continue;
      }
      this._decisions.set(key, reason);
      const services = advertisement.serviceUuids;
      const dataKeys = [...advertisement.serviceData.keys()];
      this._raw(
        [address, name, reason, ...services, ...dataKeys].join('|'),
        `rejected=${reason} name="${name === '' ? '<empty>' : name}" id=${address} rssi=${result.rssi}` +
          ` uid=${identity ?? 'none'} services=[${services.join(',')}] serviceData=[${dataKeys.join(',')}]`,
      );
    }

    const reconciled = reconcileActiveScanSnapshot(next, [...this._last.values()]);
    this._last = new Map(reconciled.map((d) => [normalized(d.id), d]));
    this._send(reconciled);
  }

  /** At most 50 distinct rejection lines per scan, none twice. */
  private _raw(key: string, line: string): void {
    if (this._rawLines.has(key) || this._rawLines.size >= maxRawLines) return;
    this._rawLines.add(key);
    _rawLog(line);
  }

  private _onResultsError(error: unknown): void {
    _log(`扫描结果错误: ${errorText(error)}`);
    this._deliverError(describeBleScanStartFailure(error));
    this.finish();
  }

  private _onTimeLimit(): void {
    // A scan whose claim another owner took is left to be stopped or replaced.
    if (this._finished || !this._isCurrent || !this._claimIsCurrent) return;
    _log(`当前扫描达到 ${Math.floor(this._timeLimitMs / 1000)}s 完整时限`);
    this.finish();
  }

  /** The platform stopped the scan by itself: start it again once; the second time ends the scan. */
  private async _recover(): Promise<void> {
    if (this._finished || !this._isCurrent || this._recovering) return;
    if (this._recoveries > 0) {
      _log('当前扫描的原生会话再次意外停止，结束本轮扫描');
      this._deliverError('scan_err_interrupted');
      this.finish();
      return;
    }
    this._recovering = true;
    this._recoveries++;
    _log('当前扫描的原生会话提前停止，恢复同一逻辑扫描会话');
    try {
      try {
        await delay(recoveryPauseMs, this._abort.signal);
      } catch {
        return;
      }
      if (this._finished || !this._isCurrent || this._central.isScanning.value) return;
      try {
        const restarted = await this._startPlatformScan();
        if (restarted && this._isCurrent && !this._finished) _log('当前扫描的原生会话已恢复');
      } catch (e) {
        _log(`恢复原生扫描失败: ${errorText(e)}`);
        this._deliverError(describeBleScanStartFailure(e));
        this.finish();
      }
    } finally {
      this._recovering = false;
    }
  }

  /** Ends the scan once: summary lines, subscriptions and timer gone, platform stop, stream closed. */
  readonly finish = (): void => {
    if (this._finished) return;
    this._finished = true;
    const counts = new Map<string, number>();
    for (const decision of this._decisions.values()) counts.set(decision, (counts.get(decision) ?? 0) + 1);
    const countText = [...counts].map(([decision, n]) => `${decision}: ${n}`).join(', ');
    _log(
      `Scan diagnostics: rawUnique=${this._decisions.size} decisions={${countText}} accepted=${this._last.size}`,
    );
    _log(`扫描结束，共发现 ${this._last.size} 个设备`);
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._resultsSubscription?.cancel();
    this._scanningSubscription?.cancel();
    this._abort.abort();
    // A stale scan leaves the platform scanner to its successor or to stopScan.
    if (this._isCurrent && this._central.isScanning.value) {
      this._host
        ._stopNativeScannerIfCurrent(this._generation, this._token, 'scan-finish')
        .catch((e: unknown) => _log(`扫描结束清理失败: ${errorText(e)}`));
    }
    this._closed.complete();
    this._host._scanFinished(this.finish);
  };
}
