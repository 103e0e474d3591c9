/*
 * Finds displays in update mode from their BLE advertisements and picks the one a firmware update
 * should connect to. Starting a scan takes a new generation number and claims the phone's scanner,
 * and the scan's later steps check that both are still current. Platform reports are filtered into
 * a map of targets by address, which goes out through the scan's stream as sorted snapshots; the
 * find and resolve methods run the selection functions on these. Time-out, cancellation, a reader
 * that leaves and a failure all lead to the same shared `end`, which cleans up before the stream
 * closes.
 */
import { Completer, delay, withTimeout } from '../../core/async';
import { AppError, errorText } from '../../core/errors';
import { ProgressStream, type Subscription } from '../../core/stream';
import { BleAdapterState, type BleCentral, type BleScanResult } from '../../platform/ble_central';
import { stableIdentityFromAdvertisement } from '../ble/ble_advertisement_accumulator';
import {
  BleScannerOwner,
  BleScannerTransitionSerializer,
  type BleScannerOwnership,
  type BleScannerOwnershipToken,
} from '../ble/ble_scanner_ownership';
import { DfuTarget, selectConnectedLegacyDfuTarget, selectDedicatedDfuTarget } from './dfu_target';
import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';

/** A scan that could not run: its text is the code ("bluetooth_off", "bluetooth_unsupported"). */
export class DfuScanFailure extends AppError {
  override readonly name = 'DfuScanFailure';
  override toString(): string {
    return this.message;
  }
}

/** Counter of update-mode scans; each scan takes the next number. */
export class DfuScanGeneration {
  private _value = 0;
  get value(): number {
    return this._value;
  }
  /**
   * Increments before returning: the first scan gets 1, and `value` is the number of the latest
   * scan, which is how an older scan notices that it was superseded.
   */
  begin(): number {
    return ++this._value;
  }
}

export const dfuScanTimings = {
  adapterOnWaitMs: 5_000,
  afterForeignScanStopMs: 300,
  unsubscribeLimitMs: 1_000,
  resolveMs: 60_000,
  legacyFindMs: 8_000,
} as const;

/**
 * Both prefixes are compared with the upper-cased name, so they must be written in capitals.
 */
const retiredTestUnitPrefix = 'QJ-TEST';
const updateModeNamePrefix = 'VELLAMOR OTA';

const noDedicatedTargetMessage =
  '未发现 Vellamor OTA 专用升级广播；当前 V3.1.11 主连接的 DFU 句柄无效，请在强制升级界面保持自动扫描并重新启动未配对设备；仍未发现时需有线烧录';

export interface DfuTargetScannerPorts {
  central: () => BleCentral;
  ownership: () => BleScannerOwnership;
  log: (message: string) => void;
}

const advertisesUpdateService = (result: BleScanResult): boolean => {
  const ad = result.advertisement;
  // A substring test on the lower-cased UUID accepts the short form as well as the full 128-bit
  // form. Service data keys count too, so an advertisement that lists no service UUID can still
  // qualify.
  return [...ad.serviceUuids, ...ad.serviceData.keys()].some((u) => u.toLowerCase().includes('fe59'));
};

/**
 * Sorts a copy. RSSI is negative, so for -71 and -48 the difference -48 - (-71) = 23 puts -48
 * first; equal values keep the order they came in.
 */
const strongestFirst = (targets: Iterable<DfuTarget>): DfuTarget[] =>
  [...targets].sort((a, b) => b.rssi - a.rssi);

/**
 * The update-mode scans: every scan claims the phone's scanner for firmware update, and its platform
 * start and stop run in the scanner's chain only while that claim is current, so the newest claim of
 * anyone wins.
 */
export class DfuTargetScanner {
  private readonly _generation = new DfuScanGeneration();
  private _scanToken: BleScannerOwnershipToken | null = null;

  constructor(private readonly _ports: DfuTargetScannerPorts) {}

  get scanToken(): BleScannerOwnershipToken | null {
    return this._scanToken;
  }

  /**
   * Targets in sight: each event is every target found so far, strongest first; a failure is the
   * stream's error after which it ends. Ends at the time-out, on `cancelled` or when the reader leaves.
   */
  scanDfuTargets(timeoutMs: number, options: { cancelled?: AbortSignal } = {}): ProgressStream<DfuTarget[]> {
    // The claim is made during this call, not at the first read of the stream, so the call alone
    // already supersedes an earlier scan.
    return this._startScan(timeoutMs, options.cancelled).stream;
  }

  /** The update-mode target of the display at `address`, or null when the scan ends without it. */
  async findConnectedLegacyDfuTarget(
    address: string,
    stableId?: string | null,
    options: { timeoutMs?: number; cancelled?: AbortSignal } = {},
  ): Promise<DfuTarget | null> {
    const scan = this._startScan(options.timeoutMs ?? dfuScanTimings.legacyFindMs, options.cancelled);
    try {
      for await (const targets of scan.stream) {
        const found = selectConnectedLegacyDfuTarget(address, targets, stableId);
        if (found) {
          this._ports.log(`Legacy dedicated OTA advertiser found: ${found.name} ${found.address}`);
          return found;
        }
      }
      return null;
    } finally {
      // Runs on a match, on a plain end and on a scan failure, so the caller gets its result only
      // after the clean-up has finished.
      await scan.end();
    }
  }

  /** The address of the dedicated target of the display at `address`, chosen within 60 s. */
  async resolveDedicatedDfuAddress(
    address: string,
    cancelled: AbortSignal | undefined,
    stableId?: string | null,
  ): Promise<string> {
    const scan = this._startScan(dfuScanTimings.resolveMs, cancelled);
    // Entries are never removed, so a display that has gone silent still counts as a candidate.
    const kept = new Map<string, DfuTarget>();
    try {
      for await (const targets of scan.stream) {
        for (const t of targets) kept.set(t.address, t);
        // Asked at every event, so a lone target with no identity is taken at once even at another
        // address. Two such targets at other addresses give undefined, and the scan goes on.
        const chosen = selectDedicatedDfuTarget(address, [...kept.values()], stableId);
        if (chosen) {
          const how =
            chosen.address === address
              ? '已锁定同地址专用 OTA 广播: '
              : '旧固件地址变化，发现唯一专用 OTA 广播并立即连接: ';
          this._ports.log(`${how}${chosen.name} ${chosen.address}`);
          return chosen.address;
        }
      }
      const chosen = selectDedicatedDfuTarget(address, [...kept.values()], stableId);
      if (chosen) {
        this._ports.log(`已安全锁定专用 OTA 广播: ${chosen.name} ${chosen.address}`);
        return chosen.address;
      }
      // A cancelled scan ends its stream without an error, just as a timed-out one does, so
      // cancellation can also surface as this exception. The count can be 1: a single target whose
      // identity differs from the wanted one is seen but not chosen.
      throw new VendorDfuProtocolException(
        kept.size === 0
          ? noDedicatedTargetMessage
          : `附近发现 ${kept.size} 个专用 OTA 设备，无法安全确定目标；请只保留当前设备上电`,
      );
    } finally {
      await scan.end();
    }
  }

  /** Stops the newest scan's platform scan while its claim is current; a failure reaches the caller. */
  async stopActiveOtaScan(): Promise<void> {
    const token = this._scanToken;
    if (!token) return;
    try {
      await this._ports.ownership().stopIfCurrent(token, () => this._ports.central().stopScan());
    } finally {
      // A new scan may have stored its own token during the await; the comparison keeps that one
      // from being cleared. Only the platform scan is stopped here: the `DfuScan` itself stays
      // open until its own end.
      if (this._scanToken === token) this._scanToken = null;
    }
  }

  private _startScan(timeoutMs: number, cancelled: AbortSignal | undefined): DfuScan {
    const generation = this._generation.begin();
    const token = this._ports.ownership().claim(BleScannerOwner.ota);
    this._scanToken = token;
    const scan = new DfuScan(this._ports, token, timeoutMs, {
      isNewest: () => this._generation.value === generation,
      retire: () => {
        if (this._scanToken === token) this._scanToken = null;
      },
    });
    if (cancelled) {
      const onCancel = (): void => {
        scan.end().catch((e: unknown) => this._ports.log(`取消 DFU 扫描清理失败: ${errorText(e)}`));
      };
      // An already aborted signal fires no further event, so it has to be checked directly.
      if (cancelled.aborted) onCancel();
      else {
        cancelled.addEventListener('abort', onCancel, { once: true });
        // Keeps a signal that outlives the scan from collecting a listener for each scan it was
        // passed to.
        void scan.closed.then(() => cancelled.removeEventListener('abort', onCancel));
      }
    }
    return scan;
  }
}

/** One update-mode scan from its claim to its end. */
class DfuScan {
  readonly stream: ProgressStream<DfuTarget[]>;
  private readonly _closed = new Completer<void>();
  private readonly _targets = new Map<string, DfuTarget>();
  /**
   * Every address reported, including rejected ones; it only feeds the count in the closing log
   * line.
   */
  private readonly _reported = new Set<string>();
  /**
   * Addresses whose acceptance or rejection was logged, so that repeated reports don't log them
   * again.
   */
  private readonly _logged = new Set<string>();
  private _subscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;
  private _ending: Promise<void> | null = null;
  /**
   * The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
   */
  private _failure: { error: unknown } | null = null;
  private _emit: ((targets: DfuTarget[]) => void) | null = null;

  constructor(
    private readonly _ports: DfuTargetScannerPorts,
    private readonly _token: BleScannerOwnershipToken,
    private readonly _timeoutMs: number,
    private readonly _scanner: { isNewest: () => boolean; retire: () => void },
  ) {
    this.stream = new ProgressStream<DfuTarget[]>(async (emit, signal) => {
      // A scan ended before its producer ran, for example by an aborted signal, must not touch the
      // radio; it only waits for the clean-up.
      if (this._ended) return this._closed.promise;
      this._emit = emit;
      signal.addEventListener('abort', () => void this.end(), { once: true });
      // Not awaited, because the body returns as soon as the platform scan is running. `_closed`
      // decides how long the stream lives, and a failure is thrown only after the clean-up.
      void this._body();
      await this._closed.promise;
      if (this._failure) throw this._failure.error;
    });
  }

  /** Resolves once the scan has ended and its stream is closed. */
  get closed(): Promise<void> {
    return this._closed.promise;
  }

  /**
   * The generation covers newer scans of this scanner object, the token covers claims by other
   * owners.
   */
  private get _isCurrent(): boolean {
    return this._scanner.isNewest() && this._ports.ownership().isCurrent(this._token);
  }

  private async _body(): Promise<void> {
    const { log } = this._ports;
    const central = this._ports.central();
    try {
      if (!(await central.isSupported())) return this._fail(new DfuScanFailure('bluetooth_unsupported'));
      if (central.adapterState.value !== BleAdapterState.on && !(await this._adapterTurnsOn())) {
        return this._fail(new DfuScanFailure('bluetooth_off'));
      }
      // The awaits above leave time for the scan to be ended, so the flag is read again before the
      // platform is touched; the same holds after the pause below.
      if (this._ended) return;
      if (central.isScanning.value) {
        await this._ports.ownership().runIfCurrent(this._token, () => central.stopScan());
        await delay(dfuScanTimings.afterForeignScanStopMs);
      }
      if (this._ended) return;
      // Being superseded is no failure: the stream simply closes without an error.
      if (!this._isCurrent) return void (await this.end());
      // Listening begins before the platform start so that the first reports are not missed.
      this._subscription = central.listenScanResults(
        (results) => this._onReport(results),
        (e) => log(`DFU 扫描错误: ${errorText(e)}`),
      );
      log(`开始扫描 DFU 设备 (${Math.floor(this._timeoutMs / 1000)}s)`);
      if (!this._isCurrent) return void (await this.end());
    } catch (e) {
      log(`DFU 扫描异常: ${errorText(e)}`);
      return this._fail(e);
    }
    let started: boolean;
    try {
      // The condition is passed as a function so that it can be judged when the start's turn
      // comes, not when it is queued.
      started = await BleScannerTransitionSerializer.runIfCurrent(
        () => central.startScan({ continuousUpdates: false, androidUsesFineLocation: false }),
        () => !this._ended && this._isCurrent,
      );
    } catch (e) {
      log(`startScan 错误: ${errorText(e)}`);
      return this._fail(e);
    }
    if (!started) return void (await this.end());
    // The time-out counts from the platform start, so the wait for the adapter (up to 5 s) and the
    // 300 ms pause come on top of it.
    if (!this._ended) this._timer = setTimeout(() => void this.end(), this._timeoutMs);
  }

  private async _adapterTurnsOn(): Promise<boolean> {
    const stop = new AbortController();
    try {
      await withTimeout(
        this._ports.central().adapterState.firstWhere((s) => s === BleAdapterState.on, stop.signal),
        dfuScanTimings.adapterOnWaitMs,
      );
      return true;
    } catch {
      return false;
    } finally {
      // Gives up watching the adapter state, which would otherwise go on after a time-out.
      stop.abort();
    }
  }

  private async _fail(error: unknown): Promise<void> {
    if (this._ended) return;
    // Must be set before `end`, since the stream's producer reads it once `_closed` completes. A
    // failure after the end is dropped.
    this._failure = { error };
    await this.end();
  }

  private _onReport(results: readonly BleScanResult[]): void {
    if (this._ended) return;
    const log = this._ports.log;
    for (const result of results) {
      const address = result.peripheral.address;
      // `||` rather than `??`, so an empty local name also falls back to the platform name.
      const name = result.advertisement.localName || result.peripheral.platformName || '';
      this._reported.add(address);
      const fe59 = advertisesUpdateService(result);
      const upper = name.toUpperCase();
      const firstSight = !this._logged.has(address);
      // Tested before the service check, so a unit with this prefix is rejected even when it
      // advertises the update service.
      if (upper.startsWith(retiredTestUnitPrefix)) {
        if (firstSight) {
          this._logged.add(address);
          log(`DFUScanRaw rejected=retired-qj-test name="${name}" id=${address} rssi=${result.rssi}`);
        }
        continue;
      }
      // Either sign is enough: the service under any other name, or the name prefix without the
      // service.
      if (!fe59 && !upper.startsWith(updateModeNamePrefix)) continue;
      const stableId = stableIdentityFromAdvertisement(result.advertisement);
      this._targets.set(
        address,
        new DfuTarget({ address, rssi: result.rssi, stableId, advertisesFe59: fe59 }),
      );
      if (firstSight) {
        this._logged.add(address);
        log(
          `DFUScanRaw accepted name="${name === '' ? '<empty>' : name}" id=${address} rssi=${result.rssi} fe59=${fe59} uid=${stableId ?? 'none'}`,
        );
      }
    }
    // Sent after every batch, even when nothing was accepted, so readers must expect an empty
    // list.
    if (!this._closed.isCompleted) this._emit?.(strongestFirst(this._targets.values()));
  }

  /**
   * Ends the scan once: stops listening, stops the platform scan while the claim is current, logs
   * and closes the stream. A failed stop is logged and does not keep the stream open. Never fails.
   */
  end(): Promise<void> {
    return (this._ending ??= this._end());
  }

  private async _end(): Promise<void> {
    // Set before the first await, so reports and pending start steps see the end at once.
    this._ended = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const sub = this._subscription;
    this._subscription = null;
    if (sub) {
      // The `then` turns a synchronous throw into a rejection. Errors and a cancel that hangs past
      // 1 s are ignored, so the platform stop below is still reached.
      await withTimeout(
        Promise.resolve().then(() => sub.cancel()),
        dfuScanTimings.unsubscribeLimitMs,
      ).catch(() => undefined);
    }
    const log = this._ports.log;
    try {
      await this._ports.ownership().stopIfCurrent(this._token, () => this._ports.central().stopScan());
    } catch (e) {
      log(`DFU 扫描停止失败: ${errorText(e)}`);
    } finally {
      this._scanner.retire();
    }
    const tail = this._targets.size === 0 ? '; 未收到 Vellamor OTA/FE59 广播' : '';
    log(`DFU 扫描结束: rawUnique=${this._reported.size} accepted=${this._targets.size}${tail}`);
    // Comes last, so whoever waits for the stream's end or for `closed` continues only after the
    // stop was attempted.
    this._closed.complete();
  }
}
