import { Completer, delay, raceSignal, withTimeout } from '../../core/async';
import { errorText, isTimeoutError } from '../../core/errors';
import { ProgressStream, type Subscription } from '../../core/stream';
import type { BleCharacteristic, BleGattService, BlePeripheral } from '../../platform/ble_central';
import { logger } from '../log_service';
import type { LinkConnection } from './ble_service';
import { notifyCharacteristicUuid, writeCharacteristicUuid } from './ble_uuids';
import { hexBytes } from './device_queries';
import { EinkCommand, type EinkProtocol } from './eink_protocol';
import {
  buildImageStart,
  ImageDataMode,
  parseStatus,
  buildDataFramesInSlices,
  compressedImageChunks,
  rawImageChunks,
} from './image_frames';
import { dataFramesOverLimit } from './image_frame_limits';
import { LinkGatt } from './link_gatt';
import { TransferProgress } from './transfer_progress';

const _log = logger('Transfer');

/** Waits and retries of the image transfer. */
export const transferTimings = {
  /** Start attempts (each with its own busy retries) before the display counts as busy. */
  startAttempts: 10,
  /** Busy answers (status 4) retried within one attempt. */
  busyRetries: 3,
  /** Step of the busy back-off: 250, 500, 750 ms. */
  busyRetryStepMs: 250,
  startWaitMs: 8_000,
  /** Without a notify characteristic the display cannot answer the start: this wait stands in. */
  startWithoutNotifyMs: 500,
  completionWaitMs: 10_000,
  /** After the display's confirmation, before the stream ends. */
  afterConfirmationMs: 300,
} as const;

/** The display's busy status, which the handshake retries. */
const busyStatus = 4;
const lowBatteryStatus = 5;

/** The transfer error text of a non-zero status code. */
export function deviceStatusError(code: number): string {
  return code === lowBatteryStatus ? 'low_battery_transfer_blocked' : `Device returned error status ${code}`;
}

/**
 * The signals of one transfer: the display's acceptance of the start frame (its echo, or a non-zero
 * status), and, once the data phase is armed, its final status. Each completes at most once.
 */
export class TransferAckLatch {
  startAck = new Completer<void>();
  startStatus = new Completer<number>();
  readonly completion = new Completer<number>();
  private _armed = false;

  get armed(): boolean {
    return this._armed;
  }

  /** Fresh start signals for the next start frame; the final status and the arming stay. */
  resetStartAttempt(): void {
    this.startAck = new Completer<void>();
    this.startStatus = new Completer<number>();
  }

  /** 0 for the display's start echo, else the status code; a `TimeoutException` after 8 s. */
  waitForStart(): Promise<number> {
    const ack = this.startAck.promise.then(() => 0);
    return withTimeout(
      Promise.race([ack, this.startStatus.promise]),
      transferTimings.startWaitMs,
      'image start',
    );
  }

  armCompletion(): void {
    this._armed = true;
  }

  /** The final status, or -1 when 10 s pass first. */
  async waitForCompletion(): Promise<number> {
    try {
      return await withTimeout(this.completion.promise, transferTimings.completionWaitMs, 'image completion');
    } catch (e) {
      if (isTimeoutError(e)) return -1;
      throw e;
    }
  }

  /** Before arming a status 0 means nothing (only the start echo accepts); after it, any status is final. */
  handleStatus(code: number): void {
    if (this._armed) this.completion.complete(code);
    else if (code !== 0) this.startStatus.complete(code);
  }
}

/**
 * One start attempt: waits for the display's answer and, while it answers busy, retries up to three
 * times after 250, 500 and 750 ms. Gives 0 when accepted, else the status code; a time-out of the
 * wait or a failed resend fails the attempt.
 */
export async function runTransferStartHandshake(
  waitForStart: () => Promise<number>,
  retryAfterBusy: (retries: number, delayMs: number) => Promise<void>,
): Promise<number> {
  let retries = 0;
  let code = await waitForStart();
  while (code === busyStatus && retries < transferTimings.busyRetries) {
    retries++;
    await retryAfterBusy(retries, retries * transferTimings.busyRetryStepMs);
    code = await waitForStart();
  }
  return code;
}

/** Only profiles built from the display's reported screen spec may take compressed frames. */
export function supportsCompressedTransfer(connection: LinkConnection): boolean {
  return connection.profile?.name.startsWith('Spec-') ?? false;
}

export function totalFrameBytes(frames: readonly Uint8Array[]): number {
  return frames.reduce((n, f) => n + f.length, 0);
}

/** Compression pays when it saves more than 5 % plus 64 bytes of frame bytes. */
export function compressedFramesAreWorthUsing(
  raw: readonly Uint8Array[],
  compressed: readonly Uint8Array[],
): boolean {
  if (compressed.length === 0) return false;
  return totalFrameBytes(compressed) + 64 < Math.trunc((totalFrameBytes(raw) * 95) / 100);
}

const isSmallPanel = (connection: LinkConnection): boolean => {
  const p = connection.effectiveProfile;
  return p.width <= 240 && p.height <= 240;
};

/** Frames per window: the last frame of a window is written with response. */
export function fastWriteWindowFor(connection: LinkConnection): number {
  if (isSmallPanel(connection)) return 3;
  return connection.effectiveProfile.bitsPerPixel === 4 ? 4 : 5;
}

/** The pause after each window, ms. */
export function fastWritePauseFor(connection: LinkConnection): number {
  return isSmallPanel(connection) ? 8 : 4;
}

/** Bytes counted as delivered after frame `index` of `count`. */
export function sentBytesAfter(index: number, count: number, total: number, compressed: boolean): number {
  const sent = compressed
    ? Math.round((total * (index + 1)) / count)
    : index === count - 1
      ? total
      : 200 * (index + 1);
  return Math.min(Math.max(sent, 0), total);
}

const describeServices = (services: readonly BleGattService[]): void => {
  for (const s of services) {
    _log(`service ${s.uuid}`);
    for (const c of s.characteristics) {
      const p = c.properties;
      _log(
        `  characteristic ${c.uuid} write=${p.write} writeNoResponse=${p.writeWithoutResponse} notify=${p.notify}`,
      );
    }
  }
};

/** The end of a transfer: the event to emit last, if any. */
class TransferEnd extends Error {
  constructor(readonly event: TransferProgress) {
    super(event.error ?? 'ended');
  }
}

/**
 * The image transfer: one packed panel image onto a connected display. The stream starts when read
 * and ends after the first event with an error, or 300 ms after the display's confirmation. A reader
 * that cancels stops it at once, between or during its waits.
 */
export class ImageTransfer {
  constructor(
    private readonly _gatt: LinkGatt,
    private readonly _protocol: EinkProtocol,
  ) {}

  transferImage(connection: LinkConnection, image: Uint8Array): ProgressStream<TransferProgress> {
    return new ProgressStream<TransferProgress>(async (emit, signal) => {
      try {
        await this._run(connection, image, emit, signal);
      } catch (e) {
        if (e instanceof TransferEnd) emit(e.event);
        else if (signal.aborted) _log('Transfer cancelled');
        else throw e;
      }
    });
  }

  private async _run(
    connection: LinkConnection,
    image: Uint8Array,
    emit: (p: TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const total = image.length;
    const fail = (sent: number, error: string): TransferEnd =>
      new TransferEnd(new TransferProgress(sent, total, error));
    if (!connection.isConnected) throw fail(0, 'Device not connected');
    const overLimit = dataFramesOverLimit(total);
    if (overLimit !== null) throw fail(0, `Image too large: ${total} bytes need ${overLimit}`);
    const peripheral = connection.bluetoothDevice;

    let write: BleCharacteristic | undefined;
    let notify: BleCharacteristic | undefined;
    try {
      const services = await raceSignal(this._gatt.services(peripheral), signal);
      describeServices(services);
      write = LinkGatt.findCharacteristic(services, writeCharacteristicUuid);
      notify = LinkGatt.findCharacteristic(services, notifyCharacteristicUuid);
    } catch (e) {
      if (signal.aborted) throw e;
      throw fail(0, `Service discovery failed: ${errorText(e)}`);
    }
    if (!write) {
      try {
        const services = await raceSignal(peripheral.discoverServices(), signal);
        describeServices(services);
        write = LinkGatt.findCharacteristic(services, writeCharacteristicUuid);
        notify = LinkGatt.findCharacteristic(services, notifyCharacteristicUuid);
      } catch (e) {
        if (signal.aborted) throw e;
        _log(`Second service discovery failed: ${errorText(e)}`);
      }
    }
    if (!write) throw fail(0, 'Write characteristic (FFF3) not found, please reconnect');

    const latch = new TransferAckLatch();
    let subscription: Subscription | undefined;
    try {
      if (notify) {
        try {
          subscription = peripheral.onValueReceived(notify.serviceUuid, notify.uuid, (value) =>
            this._onNotification(latch, value),
          );
          await raceSignal(this._prepareImageTransferNotifications(peripheral, notify), signal);
        } catch (e) {
          if (signal.aborted) throw e;
          subscription?.cancel();
          subscription = undefined;
          _log(`Notification setup failed, continuing without acknowledgements: ${errorText(e)}`);
        }
      }
      await this._sendImage(connection, write, notify !== undefined, latch, image, emit, signal, fail);
    } finally {
      subscription?.cancel();
    }
  }

  private _prepareImageTransferNotifications(
    peripheral: BlePeripheral,
    notify: BleCharacteristic,
  ): Promise<void> {
    return this._gatt.ensureNotifications(peripheral, notify);
  }

  private _onNotification(latch: TransferAckLatch, value: Uint8Array): void {
    _log(`notify ${hexBytes(value)}`);
    const frame = this._protocol.parseFrame(value);
    if (!frame) return;
    if (frame.command === EinkCommand.deviceStatus) {
      const status = parseStatus(frame.payload);
      _log(
        status ? `device status: ${status.message} (code=${status.code})` : 'device status without payload',
      );
      latch.handleStatus(status ? status.code : -1);
    } else if (frame.command === EinkCommand.imageStart) {
      _log('image start acknowledged');
      latch.startAck.complete();
    }
  }

  /** Steps 5 to 10: frames, start handshake, data phase, final status. */
  private async _sendImage(
    connection: LinkConnection,
    write: BleCharacteristic,
    hasNotify: boolean,
    latch: TransferAckLatch,
    image: Uint8Array,
    emit: (p: TransferProgress) => void,
    signal: AbortSignal,
    fail: (sent: number, error: string) => TransferEnd,
  ): Promise<void> {
    const total = image.length;
    const peripheral = connection.bluetoothDevice;
    const writeWithResponse = (frame: Uint8Array): Promise<void> =>
      raceSignal(this._gatt.writeFrame(peripheral, write, frame), signal);
    try {
      // Built over several tasks, so the screen showing the transfer keeps drawing.
      const raw = await buildDataFramesInSlices(this._protocol, rawImageChunks(image));
      let frames = raw;
      const chunks = supportsCompressedTransfer(connection) ? compressedImageChunks(image) : null;
      if (chunks !== null) {
        const compressed = await buildDataFramesInSlices(this._protocol, chunks);
        if (compressedFramesAreWorthUsing(raw, compressed)) frames = compressed;
      }
      const mode = frames === raw ? ImageDataMode.raw : ImageDataMode.packBits;
      const window = fastWriteWindowFor(connection);
      const pause = fastWritePauseFor(connection);
      let fastWrite = write.properties.writeWithoutResponse;
      _log(
        `packets=${frames.length}/${raw.length}, mode=${mode === 1 ? 'PackBits' : 'raw'}, ` +
          `fastWindow=${window}, fastWrite=${fastWrite}`,
      );

      const start = buildImageStart(this._protocol, mode, total);
      _log(`start frame ${start.length} bytes`);
      await writeWithResponse(start);

      if (!hasNotify) await delay(transferTimings.startWithoutNotifyMs, signal);
      else await this._startHandshake(latch, start, writeWithResponse, signal, fail);

      _log('Balanced BLE image write enabled');
      latch.armCompletion();
      if (frames[0]) _log(`first data frame: ${hexBytes(frames[0].subarray(0, 20))}`);
      let sent = 0;
      for (let i = 0; i < frames.length; i++) {
        try {
          fastWrite = await this._writeTransferFrame(
            peripheral,
            write,
            frames[i]!,
            window,
            fastWrite,
            i,
            frames.length,
            pause,
            signal,
          );
        } catch (e) {
          if (signal.aborted) throw e;
          _log(`Data frame ${i + 1}/${frames.length} write failed: ${errorText(e)}`);
          connection.markDisconnected();
          throw fail(sent, `Transfer interrupted: ${errorText(e)}`);
        }
        sent = sentBytesAfter(i, frames.length, total, mode === 1);
        emit(new TransferProgress(sent, total));
      }

      let code: number;
      try {
        code = await raceSignal(latch.waitForCompletion(), signal);
      } catch (e) {
        if (signal.aborted) throw e;
        throw fail(total, `Device confirmation failed: ${errorText(e)}`);
      }
      if (code > 0) throw fail(total, deviceStatusError(code));
      if (code < 0) throw fail(total, 'Device confirmation timeout');
      _log('Device confirmed image data; firmware will refresh automatically');
      await delay(transferTimings.afterConfirmationMs, signal);
    } catch (e) {
      if (e instanceof TransferEnd || signal.aborted) throw e;
      _log(`Transfer failed: ${errorText(e)}`);
      connection.markDisconnected();
      throw fail(0, `Transfer failed: ${errorText(e)}`);
    }
  }

  /** Step 7: up to ten attempts, each with its busy retries; a time-out resends the start at once. */
  private async _startHandshake(
    latch: TransferAckLatch,
    start: Uint8Array,
    writeWithResponse: (frame: Uint8Array) => Promise<void>,
    signal: AbortSignal,
    fail: (sent: number, error: string) => TransferEnd,
  ): Promise<void> {
    const retryAfterBusy = async (retries: number, delayMs: number): Promise<void> => {
      _log(`Device busy, retry ${retries}/${transferTimings.busyRetries} after ${delayMs} ms`);
      latch.resetStartAttempt();
      await delay(delayMs, signal);
      await writeWithResponse(start);
    };
    for (let attempt = 1; ; attempt++) {
      let code: number;
      try {
        code = await runTransferStartHandshake(
          () => raceSignal(latch.waitForStart(), signal),
          retryAfterBusy,
        );
      } catch (e) {
        if (signal.aborted) throw e;
        _log(`Start attempt ${attempt}/${transferTimings.startAttempts} failed: ${errorText(e)}`);
        if (attempt >= transferTimings.startAttempts) throw fail(0, 'Device busy, please try again later');
        latch.resetStartAttempt();
        await writeWithResponse(start);
        continue;
      }
      if (code !== 0) throw fail(0, deviceStatusError(code));
      return;
    }
  }

  /**
   * Writes one data frame: without response inside a window, with response at a window's end, for the
   * last frame, or when fast writing is off; a pause follows each window. A failed fast write is
   * repeated with response and turns fast writing off for the rest of the transfer (answers false).
   */
  private async _writeTransferFrame(
    peripheral: BlePeripheral,
    write: BleCharacteristic,
    frame: Uint8Array,
    window: number,
    fastWrite: boolean,
    index: number,
    count: number,
    pauseMs: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    const windowEnd = (index + 1) % window === 0;
    const last = index === count - 1;
    if (!fastWrite || windowEnd || last || !write.properties.writeWithoutResponse) {
      await raceSignal(this._gatt.writeFrame(peripheral, write, frame), signal);
    } else {
      try {
        await raceSignal(this._gatt.writeFrame(peripheral, write, frame, true), signal);
      } catch (e) {
        if (signal.aborted) throw e;
        _log(`Fast write failed, fallback to reliable writes: ${errorText(e)}`);
        await raceSignal(this._gatt.writeFrame(peripheral, write, frame), signal);
        return false;
      }
    }
    if (fastWrite && (windowEnd || last)) await delay(pauseMs, signal);
    return fastWrite;
  }
}
