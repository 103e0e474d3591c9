import { delay, withTimeout } from '../../core/async';
import { errorText, isTimeoutError, StateError, TimeoutException } from '../../core/errors';
import { BroadcastController, type BroadcastStream } from '../../core/stream';
import type { AppFiles } from '../../platform/app_files';
import type { BleCentral, BlePeripheral } from '../../platform/ble_central';
import type { NativeDfuPlugin } from '../../platform/native_dfu_plugin';
import { waitForScanningStopped } from '../ble/ble_scanner_ownership';
import { connectDedicatedDfuWithRetry } from './dedicated_dfu_connection';
import {
  selectConnectedLegacyDfuTarget,
  validateInitialDedicatedDfuAddress,
  type DfuTarget,
} from './dfu_target';
import type { DfuTargetScanner } from './dfu_target_scan';
import type { FirmwarePackage } from './firmware_release';
import { OtaPhase, OtaProgress } from './ota_progress';
import { VendorDfuBleTransport } from './vendor_dfu_ble_transport';
import { VendorDfuUploader } from './vendor_dfu_uploader';
import { VendorFirmwareBundle } from './vendor_firmware_bundle';

/** The waits of a run's own. */
export const otaRunTimings = {
  scanStopLimitMs: 3_000,
  scanStoppedLimitMs: 2_000,
  scannerSettleMs: 2_500,
  recoverFindMs: 12_000,
} as const;

/** The step a run is in; the context of its error code. */
export const OtaStage = {
  stopScan: 'stop-scan',
  loadBundle: 'load-bundle',
  resolveTarget: 'resolve-target',
  connectGatt: 'connect-gatt',
  sessionStart: 'session-start',
  connectProductFe59: 'connect-product-fe59',
  uploadData: 'upload-data',
} as const;
export type OtaStage = (typeof OtaStage)[keyof typeof OtaStage];

export interface StartOtaOptions {
  /** The display's product connection: update over it instead of a dedicated connection. */
  connectedProductDevice?: BlePeripheral;
  /** A target found before the run; used when it is the run's display. */
  initialTarget?: DfuTarget;
  /** After a transient failure of the dedicated connection: brings the display back into update mode. */
  recoverDedicatedTarget?: (signal: AbortSignal) => Promise<DfuTarget | null | undefined>;
}

export interface FirmwareUpdateRunPorts {
  central: () => BleCentral;
  files: () => Pick<AppFiles, 'readFile'>;
  nativeDfu: () => NativeDfuPlugin;
  scanner: DfuTargetScanner;
  log: (message: string) => void;
}

/**
 * The error code of a failed run: the system's own time-outs with a locked target become codes by
 * stage, everything else is the failure's text form.
 */
export function vendorDfuErrorCode(failure: unknown, targetLocked: boolean, stage: string): string {
  if (targetLocked && isTimeoutError(failure)) {
    switch (stage) {
      case OtaStage.sessionStart:
        return 'dedicated_dfu_no_response';
      case OtaStage.connectGatt:
        return 'dedicated_dfu_connect_timeout';
      case OtaStage.resolveTarget:
        return 'dedicated_dfu_scan_timeout';
      default:
        return 'dedicated_dfu_timeout';
    }
  }
  return errorText(failure);
}

/** The events of one run: every listener is served on its own, so one that throws spoils nothing. */
class OtaProgressChannel {
  private readonly _controller = new BroadcastController<OtaProgress>();
  readonly stream: BroadcastStream<OtaProgress>;

  constructor(log: (message: string) => void) {
    const inner = this._controller.stream;
    const guard =
      <A extends unknown[]>(listener: (...args: A) => void) =>
      (...args: A): void => {
        try {
          listener(...args);
        } catch (e) {
          log(`升级进度监听异常: ${errorText(e)}`);
        }
      };
    this.stream = {
      listen: (onData, onDone) => inner.listen(guard(onData), onDone && guard(onDone)),
      firstWhere: (test, signal) => inner.firstWhere(test, signal),
    };
  }

  get isClosed(): boolean {
    return this._controller.isClosed;
  }

  add(event: OtaProgress): void {
    this._controller.add(event);
  }

  close(): void {
    this._controller.close();
  }
}

/** What one run keeps besides the service's session state. */
class OtaRun {
  stage = '';
  finished = false;
  uploadStartedAt = 0;
  previousAt = 0;
  previousBytes = 0;

  constructor(
    readonly channel: OtaProgressChannel,
    readonly abort: AbortController,
    readonly address: string,
    readonly stableId: string | null | undefined,
    readonly options: StartOtaOptions,
    /** The accepted initial target's address. */
    readonly initialAddress: string | undefined,
    /** A dedicated target was accepted, resolved or found again after a failure. */
    public targetLocked: boolean,
  ) {}
}

/**
 * The firmware update run: one session at a time in the process, reported as a broadcast stream of
 * `OtaProgress` that ends with exactly one final event (completed, aborted or error).
 */
export class FirmwareUpdateRunner {
  private _progress: OtaProgressChannel | null = null;
  private _activeAddress: string | null = null;
  private _activeTransport: VendorDfuBleTransport | null = null;
  private _aborted = false;
  private _abortSignal: AbortController | null = null;
  private _pendingAbort: Promise<void> | null = null;

  constructor(private readonly _ports: FirmwareUpdateRunPorts) {}

  /** Whether a session runs. */
  get isRunning(): boolean {
    return this._progress !== null && !this._progress.isClosed;
  }

  get activeAddress(): string | null {
    return this._activeAddress;
  }

  startOta(
    address: string,
    firmware: FirmwarePackage,
    stableId?: string | null,
    options: StartOtaOptions = {},
  ): BroadcastStream<OtaProgress> {
    const log = this._ports.log;
    if (this._progress && !this._progress.isClosed) {
      log('已有升级任务进行中，忽略新的请求');
      return this._progress.stream;
    }
    const channel = new OtaProgressChannel(log);
    const abort = new AbortController();
    this._progress = channel;
    this._activeAddress = address;
    this._aborted = false;
    this._abortSignal = abort;
    const accepted = validateInitialDedicatedDfuAddress(options.initialTarget, address, stableId);
    if (options.initialTarget && accepted === undefined) {
      log(`忽略不匹配的预选 DFU 目标: selected=${options.initialTarget.address} preferred=${address}`);
    }
    const run = new OtaRun(channel, abort, address, stableId, options, accepted, accepted !== undefined);
    log(`开始 DFU: address=${address} file=${firmware.name}`);
    // The run starts after this call has returned, so that the caller has listened before any event.
    void Promise.resolve()
      .then(() => this._run(run, firmware))
      .catch((e: unknown) => log(`DFU 收尾异常: ${errorText(e)}`));
    return channel.stream;
  }

  /** Aborts the running session; a second call while one is under way shares it. */
  abort(): Promise<void> {
    if (this._pendingAbort) return this._pendingAbort;
    const pending = this._abort().finally(() => {
      if (this._pendingAbort === pending) this._pendingAbort = null;
    });
    this._pendingAbort = pending;
    return pending;
  }

  private async _abort(): Promise<void> {
    const address = this._activeAddress;
    if (address === null) return;
    const log = this._ports.log;
    log(`请求中止 DFU: ${address}`);
    this._aborted = true;
    const signal = this._abortSignal;
    if (signal && !signal.signal.aborted) signal.abort();
    try {
      await this._ports.scanner.stopActiveOtaScan();
    } catch {
      // The scan ends by itself at its time-out; the abort goes on.
    }
    const transport = this._activeTransport;
    if (transport) {
      await transport.close();
      return;
    }
    try {
      await this._ports.nativeDfu().abort();
    } catch (e) {
      log(`中止异常: ${errorText(e)}`);
    }
  }

  private async _run(run: OtaRun, firmware: FirmwarePackage): Promise<void> {
    let final: OtaProgress;
    try {
      final = await this._stages(run, firmware);
    } catch (e) {
      final = this._failureEvent(run, e);
    }
    await this._finish(run, final);
  }

  private async _stages(run: OtaRun, firmware: FirmwarePackage): Promise<OtaProgress> {
    const log = this._ports.log;
    const product = run.options.connectedProductDevice;
    run.stage = OtaStage.stopScan;
    await this._settleScanner();
    log(
      product
        ? 'DFU 扫描已完全停止，保留已验证普通 GATT 并直接绑定原厂 FE59'
        : 'DFU 扫描已完全停止，开始建立专用 GATT',
    );
    run.channel.add(new OtaProgress({ phase: OtaPhase.connecting }));

    run.stage = OtaStage.loadBundle;
    const bundle = await VendorFirmwareBundle.load(firmware.path, this._ports.files());
    const command = bundle.commandObject;
    log(
      `固件包校验通过: protocol=${command.protocol} ROM=0x${(command.romId >>> 0).toString(16).padStart(8, '0')} BIN=${bundle.bin.length}`,
    );

    const transport = product
      ? await this._productTransport(run, product)
      : await this._dedicatedTransport(run);
    this._activeTransport = transport;
    this._activeAddress = transport.device.address;
    run.channel.add(new OtaProgress({ phase: OtaPhase.uploading }));
    log('跳过 V3.1.11 不可靠的 0003 ROM-ID 通知，由 DAT EXECUTE 执行设备端版本校验');
    if (this._aborted) return new OtaProgress({ phase: OtaPhase.aborted });

    run.stage = OtaStage.uploadData;
    run.uploadStartedAt = Date.now();
    run.previousAt = run.uploadStartedAt;
    run.previousBytes = 0;
    const uploader = new VendorDfuUploader(transport, transport.packetSize, (sent, total) =>
      this._onProgress(run, sent, total),
    );
    await uploader.upload(bundle.dat, bundle.bin);
    if (this._aborted) return new OtaProgress({ phase: OtaPhase.aborted });
    log(`DFU 完成: ${this._activeAddress}`);
    return new OtaProgress({ phase: OtaPhase.completed, percent: 100, currentPart: 1, partsTotal: 1 });
  }

  /**
   * Stops the newest update-mode scan and sees the phone stop scanning, then leaves the radio alone
   * for 2.5 s. A scanner that does not let go fails the run with a time-out.
   */
  private async _settleScanner(): Promise<void> {
    const scanning = this._ports.central().isScanning;
    if (scanning.value) {
      const stop = new AbortController();
      let released = false;
      try {
        await withTimeout(this._ports.scanner.stopActiveOtaScan(), otaRunTimings.scanStopLimitMs);
        released = await withTimeout(
          waitForScanningStopped(scanning, stop.signal),
          otaRunTimings.scanStoppedLimitMs,
        );
      } catch {
        // A stop that failed or ran out leaves the scanner unreleased.
      } finally {
        stop.abort();
      }
      if (!released) throw new TimeoutException('dedicated DFU scanner did not release before GATT connect');
    }
    await delay(otaRunTimings.scannerSettleMs);
  }

  private async _productTransport(run: OtaRun, device: BlePeripheral): Promise<VendorDfuBleTransport> {
    const log = this._ports.log;
    run.stage = OtaStage.connectProductFe59;
    const transport = await VendorDfuBleTransport.attachConnected(device, log);
    run.stage = OtaStage.sessionStart;
    log('普通 QT250 GATT 原厂 DFU 握手阶段: session-start');
    try {
      await transport.startSession();
    } catch (e) {
      await transport.close();
      throw e;
    }
    log('普通 QT250 GATT 原厂 DFU 握手完成: session-start');
    return transport;
  }

  private _dedicatedTransport(run: OtaRun): Promise<VendorDfuBleTransport> {
    const { log, scanner } = this._ports;
    const central = this._ports.central();
    const signal = run.abort.signal;
    const recoverTarget = run.options.recoverDedicatedTarget;
    run.stage = OtaStage.resolveTarget;
    return connectDedicatedDfuWithRetry<VendorDfuBleTransport>({
      signal,
      initialAddress: run.initialAddress ?? null,
      resolve: async () => {
        const address = await scanner.resolveDedicatedDfuAddress(run.address, signal, run.stableId);
        run.targetLocked = true;
        return address;
      },
      connect: (address) => {
        run.stage = OtaStage.connectGatt;
        return VendorDfuBleTransport.connect(central, address, log);
      },
      session: async (transport) => {
        run.stage = OtaStage.sessionStart;
        log('DFU 握手阶段: session-start');
        await transport.startSession();
        log('DFU 握手完成: session-start');
      },
      release: (transport) => transport.close(),
      recoverFailedConnection: (address) => VendorDfuBleTransport.recoverFailedConnection(central, address),
      ...(recoverTarget
        ? {
            recover: (failure: unknown, attempt: number) =>
              this._recoverTarget(run, recoverTarget, failure, attempt),
          }
        : {}),
      wait: (ms) => delay(ms),
      log,
    });
  }

  /** The display's update-mode target again after a transient failure: by scanning, else by the caller. */
  private async _recoverTarget(
    run: OtaRun,
    recoverTarget: NonNullable<StartOtaOptions['recoverDedicatedTarget']>,
    failure: unknown,
    attempt: number,
  ): Promise<string | null> {
    const signal = run.abort.signal;
    const found = await this._ports.scanner.findConnectedLegacyDfuTarget(run.address, run.stableId, {
      timeoutMs: otaRunTimings.recoverFindMs,
      cancelled: signal,
    });
    if (found) {
      run.targetLocked = true;
      return found.address;
    }
    this._ports.log(
      `Dedicated OTA advertisement ended after a transient dedicated connection failure (attempt ${attempt}): ${errorText(failure)}; asking the caller to rebuild the normal connection by the same identity and send the enter-update-mode command again`,
    );
    const target = await recoverTarget(signal);
    if (!target) return null;
    const chosen = selectConnectedLegacyDfuTarget(run.address, [target], run.stableId);
    if (!chosen) throw new StateError('dedicated_dfu_handoff_identity_mismatch');
    run.targetLocked = true;
    return chosen.address;
  }

  private _onProgress(run: OtaRun, sent: number, total: number): void {
    if (this._aborted || run.finished) return;
    const now = Date.now();
    const rate = (bytes: number, since: number): number => {
      const ms = Math.floor(now - since);
      return ms >= 1 ? bytes / (ms / 1000) : 0;
    };
    const speed = rate(sent - run.previousBytes, run.previousAt);
    const avgSpeed = rate(sent, run.uploadStartedAt);
    const percent = total === 0 ? 0 : Math.floor((sent * 100) / total);
    run.previousAt = now;
    run.previousBytes = sent;
    run.channel.add(
      new OtaProgress({ phase: OtaPhase.uploading, percent, speed, avgSpeed, currentPart: 1, partsTotal: 1 }),
    );
  }

  private _failureEvent(run: OtaRun, failure: unknown): OtaProgress {
    try {
      const log = this._ports.log;
      log(`DFU 异常: ${errorText(failure)}`);
      if (failure instanceof Error && failure.stack) log(failure.stack);
      if (this._aborted) return new OtaProgress({ phase: OtaPhase.aborted });
      return OtaProgress.failure(vendorDfuErrorCode(failure, run.targetLocked, run.stage));
    } catch (e) {
      return OtaProgress.failure(errorText(e));
    }
  }

  /**
   * Ends the run once: closes the transport, sends the one final event and closes the stream. Should
   * anything of it fail, the final event becomes an error carrying that failure; the stream is closed
   * in every case.
   */
  private async _finish(run: OtaRun, final: OtaProgress): Promise<void> {
    if (run.finished) return;
    run.finished = true;
    let event = final;
    try {
      await this._closeActiveTransport();
    } catch (e) {
      event = OtaProgress.failure(errorText(e));
    }
    try {
      run.channel.add(event);
    } finally {
      run.channel.close();
      if (this._progress === run.channel) {
        this._progress = null;
        this._activeAddress = null;
      }
      if (this._abortSignal === run.abort) this._abortSignal = null;
    }
  }

  private async _closeActiveTransport(): Promise<void> {
    const transport = this._activeTransport;
    if (!transport) return;
    try {
      await transport.close();
    } finally {
      if (this._activeTransport === transport) this._activeTransport = null;
    }
  }
}
