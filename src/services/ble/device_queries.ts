import { Completer, withTimeout } from '../../core/async';
import { errorText, isTimeoutError } from '../../core/errors';
import { ProgressStream, type Subscription } from '../../core/stream';
import type { BleCharacteristic } from '../../platform/ble_central';
import { logger } from '../log_service';
import type { BatteryStatus } from './battery_status';
import type { LinkConnection } from './ble_service';
import { notifyCharacteristicUuid, writeCharacteristicUuid } from './ble_uuids';
import type { DeviceDiagnostics } from './device_diagnostics';
import { EinkCommand, EinkProtocol, type ProtocolFrame } from './eink_protocol';
import { EinkProfiles, type EinkProtocolProfile } from './eink_protocol_profile';
import { statusMessage } from './image_frames';
import { LinkGatt } from './link_gatt';
import type { ScreenSize, ScreenSpec } from './screen_records';

/** Answer time-outs of the queries and commands. */
export const queryTimeouts = {
  textQueryMs: 1_000,
  batteryMs: 1_000,
  screenSpecMs: 1_000,
  screenSizeMs: 3_000,
  diagnosticsMs: 1_000,
  ringMs: 1_200,
  enterOtaModeMs: 1_500,
  /** Service discovery and the frame write of the text queries. */
  textDiscoveryMs: 15_000,
  textWriteMs: 3_000,
} as const;

/** A payload as a bracketed list of its decimal bytes: [1, 2, 3]. */
export const payloadText = (bytes: ArrayLike<number>): string => `[${Array.from(bytes).join(', ')}]`;
/** Bytes as "0x5a 0x01 ...". */
export const hexBytes = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => `0x${b.toString(16).padStart(2, '0')}`).join(' ');

/** What one frame means to the waiting operation: keep waiting, or the answer (possibly none). */
type Reading<T> = { answer: T | undefined } | undefined;

/** Log texts of one exchange that differ between operations. */
interface ExchangeTexts {
  notConnected: string;
  missing: string;
  timeout: string;
  failure: (error: unknown) => string;
  beforeWrite?: (frame: Uint8Array) => string;
  /** Every value received, before parsing. */
  received?: (bytes: Uint8Array) => string;
  /** A value that is not a frame. */
  notAFrame?: string;
  /** Every parsed frame. */
  parsed?: (frame: ProtocolFrame) => string;
}

interface Exchange<T> {
  log: (message: string) => void;
  texts: ExchangeTexts;
  frame: Uint8Array;
  timeoutMs: number;
  /** Reads a parsed frame of any command; the operation decides which frames answer it. */
  read: (frame: ProtocolFrame) => Reading<T>;
  /** Whether a missing notify characteristic ends the exchange (else the frame is written unheard). */
  needsNotify: boolean;
  discoveryLimitMs?: number;
  writeLimitMs?: number;
}

/** How an exchange ended: an answer (possibly none), the time-out, or a failure before any answer. */
type Outcome<T> = { kind: 'answer'; value: T | undefined } | { kind: 'timeout' } | { kind: 'failed' };

/** Reads only frames of `command`, decoding their payload. */
const answerOf =
  <T>(command: number, decode: (payload: Uint8Array) => T | undefined) =>
  (frame: ProtocolFrame): Reading<T> =>
    frame.command === command ? { answer: decode(frame.payload) } : undefined;

/**
 * The queries and commands on an open link. None of them fails: every failure ends in a log line and
 * no answer (queries), false (commands) or an ended stream (battery pushes). Answers are matched by
 * command code only, so a pushed battery report or a late answer of the same command answers a
 * waiting query. Nothing here marks the connection disconnected.
 */
export class DeviceQueries {
  constructor(
    private readonly _gatt: LinkGatt,
    private readonly _protocol: EinkProtocol,
  ) {}

  /** The common write-and-wait pattern; `undefined` characteristics end it before anything is written. */
  private async _exchange<T>(connection: LinkConnection, x: Exchange<T>): Promise<Outcome<T>> {
    const { log, texts } = x;
    if (!connection.isConnected) {
      log(texts.notConnected);
      return { kind: 'failed' };
    }
    const peripheral = connection.bluetoothDevice;
    let subscription: Subscription | undefined;
    try {
      const services = await this._gatt.services(peripheral, x.discoveryLimitMs);
      const write = LinkGatt.findCharacteristic(services, writeCharacteristicUuid);
      const notify = LinkGatt.findCharacteristic(services, notifyCharacteristicUuid);
      if (!write || (x.needsNotify && !notify)) {
        log(texts.missing);
        return { kind: 'failed' };
      }
      const answer = new Completer<T | undefined>();
      if (notify) {
        await this._gatt.ensureNotifications(peripheral, notify);
        subscription = this._listen(connection, notify, x, answer);
      }
      if (texts.beforeWrite) log(texts.beforeWrite(x.frame));
      const written = this._gatt.writeFrame(peripheral, write, x.frame);
      await (x.writeLimitMs === undefined ? written : withTimeout(written, x.writeLimitMs, 'write'));
      try {
        return { kind: 'answer', value: await withTimeout(answer.promise, x.timeoutMs) };
      } catch (e) {
        if (!isTimeoutError(e)) throw e;
        log(texts.timeout);
        return { kind: 'timeout' };
      }
    } catch (e) {
      log(texts.failure(e));
      return { kind: 'failed' };
    } finally {
      subscription?.cancel();
    }
  }

  private _listen<T>(
    connection: LinkConnection,
    notify: BleCharacteristic,
    x: Exchange<T>,
    answer: Completer<T | undefined>,
  ): Subscription {
    return connection.bluetoothDevice.onValueReceived(notify.serviceUuid, notify.uuid, (value) => {
      if (answer.isCompleted) return;
      if (x.texts.received) x.log(x.texts.received(value));
      const frame = this._protocol.parseFrame(value);
      if (!frame) {
        if (x.texts.notAFrame) x.log(x.texts.notAFrame);
        return;
      }
      if (x.texts.parsed) x.log(x.texts.parsed(frame));
      const reading = x.read(frame);
      if (reading) answer.complete(reading.answer);
    });
  }

  /** Model, firmware version and identity: one fixed frame, a text answer within 1 s. */
  private async _queryAsciiValue(
    connection: LinkConnection,
    frame: Uint8Array,
    command: number,
    tag: string,
    parse: (payload: Uint8Array) => string | undefined,
  ): Promise<string | undefined> {
    const log = logger(tag);
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: 'Device not connected',
        missing: 'Required BLE characteristic not found',
        timeout: 'Query timeout',
        failure: (e) => `Query failed: ${errorText(e)}`,
      },
      frame,
      timeoutMs: queryTimeouts.textQueryMs,
      needsNotify: true,
      discoveryLimitMs: queryTimeouts.textDiscoveryMs,
      writeLimitMs: queryTimeouts.textWriteMs,
      read: answerOf(command, (payload) => {
        const value = parse(payload);
        log(`Response: ${value ?? 'null'}`);
        return value;
      }),
    });
    return outcome.kind === 'answer' ? outcome.value : undefined;
  }

  queryDeviceModel(connection: LinkConnection): Promise<string | undefined> {
    return this._queryAsciiValue(
      connection,
      this._protocol.buildQueryModel(),
      EinkCommand.model,
      'QueryModel',
      EinkProtocol.parseModel,
    );
  }

  queryFirmwareVersion(connection: LinkConnection): Promise<string | undefined> {
    return this._queryAsciiValue(
      connection,
      this._protocol.buildQueryVersion(),
      EinkCommand.firmwareVersion,
      'QueryVer',
      EinkProtocol.parseVersion,
    );
  }

  queryDeviceIdentity(connection: LinkConnection): Promise<string | undefined> {
    return this._queryAsciiValue(
      connection,
      this._protocol.buildQueryDeviceIdentity(),
      EinkCommand.identity,
      'QueryIdentity',
      EinkProtocol.parseDeviceIdentity,
    );
  }

  async queryBattery(connection: LinkConnection): Promise<BatteryStatus | undefined> {
    const log = logger('QueryBat');
    log('查询电池电量 (0x03)...');
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: '设备未连接, 跳过电池查询',
        missing: '未找到电池查询所需的BLE特征',
        beforeWrite: () => '发送电池查询命令',
        timeout: '电池查询超时 (旧固件不支持, 已跳过)',
        failure: (e) => `查询异常: ${errorText(e)}`,
      },
      frame: this._protocol.buildQueryBattery(),
      timeoutMs: queryTimeouts.batteryMs,
      needsNotify: true,
      read: answerOf(EinkCommand.battery, (payload) => {
        const status = EinkProtocol.parseBatteryStatus(payload, connection.device.name);
        log(`电池状态: ${status?.toString() ?? 'null'}`);
        return status;
      }),
    });
    return outcome.kind === 'answer' ? outcome.value : undefined;
  }

  async queryScreenSpec(connection: LinkConnection): Promise<ScreenSpec | undefined> {
    const log = logger('QuerySpec');
    log('查询屏幕规格 (0x02)...');
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: '设备未连接, 无法查询屏幕规格',
        missing: '未找到屏幕规格查询所需的BLE特征',
        beforeWrite: () => '发送屏幕规格查询命令',
        notAFrame: '收到无法解析的数据 (可能是其他命令的响应)',
        parsed: (f) => `收到帧: cmd=0x${f.command.toString(16)} dataLen=${f.payload.length}`,
        timeout: '屏幕规格查询超时 (旧固件不支持, 回退到0x01)',
        failure: (e) => `查询异常: ${errorText(e)}`,
      },
      frame: this._protocol.buildQueryScreenSpec(),
      timeoutMs: queryTimeouts.screenSpecMs,
      needsNotify: true,
      read: answerOf(EinkCommand.screenSpec, (payload) => {
        const spec = EinkProtocol.parseScreenSpec(payload);
        if (spec) log(`屏幕规格: ${spec.toString()}`);
        return spec;
      }),
    });
    return outcome.kind === 'answer' ? outcome.value : undefined;
  }

  async queryScreenSize(connection: LinkConnection): Promise<ScreenSize | undefined> {
    const log = logger('Query');
    log('查询屏幕尺寸...');
    const outcome = await this._exchange<ScreenSize>(connection, {
      log,
      texts: {
        notConnected: '设备未连接, 无法查询屏幕尺寸',
        missing: '未找到屏幕尺寸查询所需的BLE特征',
        beforeWrite: (frame) => `发送屏幕尺寸查询: ${hexBytes(frame)}`,
        received: (bytes) => `收到响应: ${hexBytes(bytes)}`,
        notAFrame: '响应不是有效的帧',
        parsed: (f) =>
          `解析帧: cmd=0x${f.command.toString(16)} seq=0x${f.sequence.toString(16)} data=${payloadText(f.payload)}`,
        timeout: '查询超时',
        failure: (e) => `查询失败: ${errorText(e)}`,
      },
      frame: this._protocol.buildQueryScreenSize(),
      timeoutMs: queryTimeouts.screenSizeMs,
      needsNotify: true,
      read: (frame) => {
        if (frame.command === EinkCommand.deviceStatus) {
          // A display that cannot answer the size says so with a status frame.
          const code = frame.payload[0];
          if (code !== undefined) log(`设备返回状态: ${statusMessage(code)} (code=0x${code.toString(16)})`);
          return { answer: undefined };
        }
        if (frame.command !== EinkCommand.screenSize) return undefined;
        const size = EinkProtocol.parseScreenSize(frame.payload);
        if (size) log(`屏幕尺寸: ${size.toString()}`);
        return { answer: size };
      },
    });
    return outcome.kind === 'answer' ? outcome.value : undefined;
  }

  async queryDiagnostics(connection: LinkConnection): Promise<DeviceDiagnostics | undefined> {
    const log = logger('Diagnostics');
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: 'Device not connected',
        missing: 'Required BLE characteristic not found',
        timeout: 'Query timeout (firmware before V3.1.21)',
        failure: (e) => `Query failed: ${errorText(e)}`,
      },
      frame: this._protocol.buildQueryDiagnostics(),
      timeoutMs: queryTimeouts.diagnosticsMs,
      needsNotify: true,
      read: answerOf(EinkCommand.diagnostics, (payload) => {
        const report = EinkProtocol.parseDiagnostics(payload);
        if (report) log(report.toLogLine());
        return report;
      }),
    });
    return outcome.kind === 'answer' ? outcome.value : undefined;
  }

  /** The panel profile from the screen spec, else from the screen size and the device name. */
  async queryProfile(connection: LinkConnection): Promise<EinkProtocolProfile | undefined> {
    const log = logger('QuerySpec');
    const spec = await this.queryScreenSpec(connection);
    if (spec) {
      const profile = EinkProfiles.fromScreenSpec(spec, connection.device.name);
      log(`根据屏幕规格得到配置: ${profile.toString()} invert=${profile.invertBytes}`);
      return profile;
    }
    log('Fallback to 0x01 size query');
    const size = await this.queryScreenSize(connection);
    if (!size) {
      log('屏幕规格 (0x02) 和屏幕尺寸 (0x01) 查询均失败');
      return undefined;
    }
    const profile = EinkProfiles.resolve(connection.device.name).copyWith({
      width: size.width,
      height: size.height,
    });
    log(`根据设备名称和屏幕尺寸得到配置: ${profile.toString()}`);
    return profile;
  }

  /**
   * Rings the display: true when it acknowledged within 1.2 s. Only the write characteristic is
   * required; without the notify characteristic the frame is written unheard and the answer is false.
   */
  async ringDevice(connection: LinkConnection): Promise<boolean> {
    const log = logger('Ring');
    if (connection.isConnected) log('发送响铃命令 (0x04)...');
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: '设备未连接, 无法响铃',
        missing: '未找到写特征',
        timeout: '响铃未收到确认',
        failure: (e) => `响铃异常: ${errorText(e)}`,
        beforeWrite: () => '响铃命令已写入',
      },
      frame: this._protocol.buildRingDevice(),
      timeoutMs: queryTimeouts.ringMs,
      needsNotify: false,
      read: (frame) => (frame.command === EinkCommand.ring ? { answer: true } : undefined),
    });
    if (outcome.kind === 'answer' && outcome.value) log('设备已确认响铃');
    return outcome.kind === 'answer' && outcome.value === true;
  }

  /** Sends the display into its update mode: true when it accepted within 1.5 s. */
  async enterOtaMode(connection: LinkConnection): Promise<boolean> {
    const log = logger('OTA');
    const outcome = await this._exchange(connection, {
      log,
      texts: {
        notConnected: 'normal GATT is not connected',
        missing: 'FFF3/FFF4 not found for OTA mode request',
        timeout: 'enter OTA mode timed out',
        failure: (e) => `enter OTA mode failed: ${errorText(e)}`,
      },
      frame: this._protocol.buildEnterOtaMode(),
      timeoutMs: queryTimeouts.enterOtaModeMs,
      needsNotify: true,
      // Only a one-byte answer counts; 1 accepts, any other byte refuses at once.
      read: (frame) =>
        frame.command === EinkCommand.enterOtaMode && frame.payload.length === 1
          ? { answer: frame.payload[0] === 1 }
          : undefined,
    });
    if (outcome.kind === 'failed') return false;
    const accepted = outcome.kind === 'answer' && outcome.value === true;
    log(`enter OTA mode acknowledged=${accepted}`);
    return accepted;
  }

  /**
   * The battery reports the display pushes, for as long as the reader listens. Ends without events
   * when not connected or without the notify characteristic, and at the first value after the
   * connection was marked disconnected; never fails.
   */
  watchBattery(connection: LinkConnection): ProgressStream<BatteryStatus> {
    const log = logger('Battery');
    return new ProgressStream<BatteryStatus>(async (emit, signal) => {
      if (!connection.isConnected) return;
      const peripheral = connection.bluetoothDevice;
      let subscription: Subscription | undefined;
      const ended = new Completer<void>();
      const onAbort = (): void => void ended.complete();
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        const services = await this._gatt.services(peripheral);
        const notify = LinkGatt.findCharacteristic(services, notifyCharacteristicUuid);
        if (!notify) {
          log('Battery notify characteristic not found');
          return;
        }
        await this._gatt.ensureNotifications(peripheral, notify);
        if (signal.aborted) return;
        subscription = peripheral.onValueReceived(notify.serviceUuid, notify.uuid, (value) => {
          if (ended.isCompleted) return;
          if (!connection.isConnected) {
            ended.complete();
            return;
          }
          const frame = this._protocol.parseFrame(value);
          if (!frame || frame.command !== EinkCommand.battery) return;
          const status = EinkProtocol.parseBatteryStatus(frame.payload, connection.device.name);
          if (!status) return;
          log(`Battery changed: ${status.toString()}`);
          emit(status);
        });
        await ended.promise;
      } catch (e) {
        log(`Battery listener stopped: ${errorText(e)}`);
      } finally {
        signal.removeEventListener('abort', onAbort);
        subscription?.cancel();
      }
    });
  }
}
