/*
 * Turns a newly published display connection into later events for the device state machine.
 * `start` replaces the link-state and battery watches, queues the profile, battery and diagnostics
 * queries as one job on the session runner, and posts the device report, waiting for none of them.
 * Findings go back through the host's `add`; the profile is also written onto the session's
 * connection object. The two subscription fields belong to the latest `start`, and the host has to
 * stop them when the display changes or goes.
 */
import { delay } from '../../core/async';
import { errorText } from '../../core/errors';
import type { Subscription } from '../../core/stream';
import type { DeviceManager } from '../../device_management/device_manager';
import type { DeviceSession } from '../../device_management/device_session';
import type { EinkDevice } from '../../models/eink_device';
import { BleConnectionState } from '../../platform/ble_central';
import type { ApiService } from '../../services/api/api_service';
import type { BatteryStatus } from '../../services/ble/battery_status';
import type { BleService, LinkConnection } from '../../services/ble/ble_service';
import { DeviceInfoService } from '../../services/ble/device_info_service';
import { EinkProfiles } from '../../services/ble/eink_protocol_profile';
import { logger } from '../../services/log_service';
import {
  ConnectionLost,
  DeviceBatteryUpdated,
  DeviceProfileResolved,
  type DeviceEvent,
} from './device_event';
import type { DeviceState } from './device_state';

const _log = logger('Bloc');
const _diagnosticsLog = logger('Diagnostics');

/** The path of the device report under the service's base URL. */
export const deviceReportPath = '/devices/register';

/** Pause between an unanswered battery query and the second one. */
const batteryRetryPauseMs = 250;

/** What the follow-up needs of the device state machine. */
export interface ConnectionFollowUpHost {
  isClosed(): boolean;
  state(): DeviceState;
  add(event: DeviceEvent): void;
  /** The manager's saved records as the screens list them. */
  savedDevicesAsShown(): EinkDevice[];
}

/** What the follow-up needs of the device manager: work on the current session's queue only. */
export type FollowUpSessionRunner = Pick<DeviceManager, 'withCurrentProtocolSession'>;

/** The body of POST "/devices/register". */
export interface DeviceReport {
  name: string;
  model: string;
  macAddress: string;
  firmwareVersion: string;
}

/**
 * Fills every field with a text: a device named "A" without model or firmware version is reported
 * with model "A" and version "unknown". Only an absent value falls back; an empty text is sent as
 * it is.
 */
export function deviceReportFor(device: EinkDevice): DeviceReport {
  return {
    name: device.name,
    model: device.model ?? device.name,
    macAddress: device.macAddress,
    firmwareVersion: device.firmwareVersion ?? 'unknown',
  };
}

/**
 * What follows every new connection: a watch of the link state (a drop becomes `ConnectionLost`), a
 * watch of the display's battery pushes, one queued sequence of queries on the session (panel
 * profile, battery, diagnostics, each only while that connection is still the live one) and the
 * report of the device to the service when an access token is stored. Results reach the state as
 * events, so they are applied in order with the machine's other events.
 */
export class ConnectionFollowUp {
  private _connectionStateSubscription: Subscription | undefined = undefined;
  /**
   * A handle of its own rather than the stream, because stopping has to clear the loop's flag as
   * well as cancel the stream.
   */
  private _batterySubscription: { cancel(): void } | undefined = undefined;

  /**
   * `_api` is a function, so the service client is looked up for each report and not when this
   * object is built.
   */
  constructor(
    private readonly _host: ConnectionFollowUpHost,
    private readonly _bleService: BleService,
    private readonly _sessions: FollowUpSessionRunner,
    private readonly _api: () => ApiService,
  ) {}

  /** Starts the watches, the query sequence and the report for a connection just published. */
  start(published: LinkConnection, session: DeviceSession): void {
    // Must come before the battery watch: it begins by stopping both old watches, so in the
    // reverse order it would cancel the battery watch just started.
    this._startConnectionStateListener(published, session);
    this._startBatteryListener(published);
    this._queryProfileThenBattery(published.device);
    // Not awaited, so a slow service holds nothing up; the method catches its own failures, which
    // leaves no unhandled rejection.
    void this._reportDeviceToServer(published.device);
  }

  /** Stops the battery watch and then the link-state watch. */
  stopConnectionStateListener(): void {
    this.stopBatteryListener();
    this._connectionStateSubscription?.cancel();
    this._connectionStateSubscription = undefined;
  }

  stopBatteryListener(): void {
    this._batterySubscription?.cancel();
    this._batterySubscription = undefined;
  }

  /** True while `connection` is up and the shown display is `device`. */
  isCurrentLiveConnection(connection: LinkConnection, device: EinkDevice): boolean {
    const shown = this._host.state().connectedDevice;
    // Both tests are needed. The link flag alone would accept a display that is no longer shown,
    // and the identity alone would accept an old, dropped connection to a display that has since
    // been connected again.
    return connection.isConnected && shown !== undefined && shown.device.hasSameBleIdentity(device);
  }

  private _startConnectionStateListener(connection: LinkConnection, session: DeviceSession): void {
    this.stopConnectionStateListener();
    const id = connection.device.id;
    _log(`Watching connection state of ${id}`);
    const peripheral = connection.bluetoothDevice;
    const subscription = peripheral.connectionState.listen((linkState) => {
      _log(`Connection state of ${id}: ${linkState}`);
      if (linkState !== BleConnectionState.disconnected) return;
      const reason = peripheral.disconnectReason;
      _log(
        `BLE disconnected: device=${id}, code=${reason?.code ?? ''}, description=${reason?.description ?? ''}`,
      );
      _log(`Disconnect detected for ${id}`);
      // The session travels with the event so that the state machine can ask the manager whether
      // this drop still concerns the current session.
      if (!this._host.isClosed()) this._host.add(new ConnectionLost(connection, session));
    });
    this._connectionStateSubscription = subscription;
  }

  private _startBatteryListener(connection: LinkConnection): void {
    this.stopBatteryListener();
    const stream = this._bleService.watchBattery(connection);
    // Belongs to this one loop. An item that still arrives after the watch was cancelled ends the
    // loop instead of reaching the state, even when a newer watch is already running.
    let active = true;
    this._batterySubscription = {
      cancel: () => {
        active = false;
        stream.cancel();
      },
    };
    void (async () => {
      try {
        for await (const battery of stream) {
          if (!active) return;
          // Skips the item but keeps the loop going; only `cancel`, the end of the stream or an
          // error finishes it.
          if (this._host.isClosed()) continue;
          if (this._host.state().connectedDevice?.device.id !== connection.device.id) continue;
          this._host.add(new DeviceBatteryUpdated(connection, battery));
        }
      } catch (e) {
        _log(`Battery listener error: ${errorText(e)}`);
      }
    })();
  }

  private _queryProfileThenBattery(device: EinkDevice): void {
    // One job for all three queries, so they run one after another. A query without an answer does
    // not stop the next one; a lost or replaced connection does.
    this._sessions
      .withCurrentProtocolSession(async (session) => {
        // The session's own connection: its flag is the one the device link clears on a drop.
        const connection = session.connection;
        // The job may start late and gets whatever session is current by then, so the device given
        // to `start` is compared again before each query.
        if (!this.isCurrentLiveConnection(connection, device)) return;
        await this._queryScreenSizeAsync(connection, device);
        if (!this.isCurrentLiveConnection(connection, device)) return;
        await this._queryBatteryAsync(connection, device);
        if (!this.isCurrentLiveConnection(connection, device)) return;
        await this._queryDiagnosticsAsync(connection, device);
      })
      .catch((e: unknown) => _log(`Automatic device query queue failed: ${errorText(e)}`));
  }

  private async _queryScreenSizeAsync(connection: LinkConnection, device: EinkDevice): Promise<void> {
    try {
      _log(`Querying panel profile of ${device.id}`);
      const profile = await this._bleService.queryProfile(connection);
      let size: [number, number];
      if (profile) {
        // Set before the liveness test below, so the session's connection has its profile even
        // when the result is no longer shown.
        connection.profile = profile;
        size = [profile.width, profile.height];
        _log(`Panel profile ${profile.toString()} (invertBytes=${profile.invertBytes})`);
      } else {
        // Without an answer the device name decides. A name with no default size leaves both the
        // profile and the shown size untouched.
        const fallback = DeviceInfoService.getDefaultScreenSize(device.name);
        if (!fallback) {
          _log(`No panel profile answer and no default screen size for name "${device.name}"`);
          return;
        }
        connection.profile = EinkProfiles.resolve(device.name);
        size = fallback;
      }
      if (this._host.isClosed()) return;
      if (!this.isCurrentLiveConnection(connection, device)) {
        _log(`Ignoring late profile answer of removed or disconnected device ${device.id}`);
        return;
      }
      _log(`Screen size ${size[0]}x${size[1]}`);
      this._publishProfile(connection, device, size);
    } catch (e) {
      _log(`Profile query failed (non-fatal): ${errorText(e)}`);
      // A failed query falls back to the same default by name as an unanswered one, but here the
      // connection is tested before its profile is changed.
      const fallback = DeviceInfoService.getDefaultScreenSize(device.name);
      if (!fallback || this._host.isClosed()) return;
      if (!this.isCurrentLiveConnection(connection, device)) {
        _log(`Ignoring late profile fallback of removed or disconnected device ${device.id}`);
        return;
      }
      _log(`Falling back to default screen size ${fallback[0]}x${fallback[1]}`);
      connection.profile = EinkProfiles.resolve(device.name);
      this._publishProfile(connection, device, fallback);
    }
  }

  private _publishProfile(connection: LinkConnection, device: EinkDevice, size: [number, number]): void {
    if (this._host.isClosed()) return;
    if (!this._host.state().connectedDevice?.device.hasSameBleIdentity(device)) return;
    // The size goes into a copy of the device, and the event carries a copy of the connection; the
    // new size shows only once the state machine has handled that event.
    const sized = device.copyWith({ screenWidth: size[0], screenHeight: size[1] });
    this._host.add(
      new DeviceProfileResolved(connection.copyWith({ device: sized }), this._host.savedDevicesAsShown()),
    );
  }

  private async _queryBatteryAsync(connection: LinkConnection, device: EinkDevice): Promise<void> {
    try {
      _log(`Querying battery of ${device.id}`);
      // At most two queries are sent: a missing answer is followed by one more, while a thrown
      // error goes straight to the catch.
      let battery: BatteryStatus | undefined = await this._bleService.queryBattery(connection);
      if (!battery) {
        if (this._stillShows(device)) {
          _log(`First battery query of ${device.id} got no answer; asking again`);
          await delay(batteryRetryPauseMs);
        }
        battery = await this._bleService.queryBattery(connection);
      }
      if (!battery) {
        _log(`Display ${device.id} returned no battery (older firmware or time-out)`);
        return;
      }
      _log(`Battery of ${device.id}: ${battery.toString()}`);
      // Tested again because the queries and the pause may have outlasted the display's time on
      // the screen.
      if (this._stillShows(device)) this._host.add(new DeviceBatteryUpdated(connection, battery));
    } catch (e) {
      _log(`Battery query failed (non-fatal): ${errorText(e)}`);
    }
  }

  /** The machine is open and still shows `device` (compared by `id`). */
  private _stillShows(device: EinkDevice): boolean {
    // Looks at the shown device only, not at the link flag as `isCurrentLiveConnection` does.
    return !this._host.isClosed() && this._host.state().connectedDevice?.device.id === device.id;
  }

  private async _queryDiagnosticsAsync(connection: LinkConnection, device: EinkDevice): Promise<void> {
    if (!connection.isConnected) return;
    try {
      const report = await this._bleService.queryDiagnostics(connection);
      if (!report) return;
      _diagnosticsLog(report.toLogLine());
      const advertised = device.stableId?.toUpperCase();
      // Compared only when both sides name a UID. The advertised one is put in upper case first,
      // and a mismatch is logged without touching the link or the state.
      if (advertised && report.uid && advertised !== report.uid) {
        _diagnosticsLog(`UID mismatch: advertisement=${advertised} gatt=${report.uid}`);
      }
    } catch (e) {
      _diagnosticsLog(`Automatic query failed: ${errorText(e)}`);
    }
  }

  private async _reportDeviceToServer(device: EinkDevice): Promise<void> {
    try {
      const api = this._api();
      const token = await api.getToken();
      // A missing and an empty token both count as signed out. A skipped or failed report is not
      // repeated here; the next one goes out with the next `start`.
      if (!token) {
        _log('Not signed in; device report skipped');
        return;
      }
      await api.client.post(deviceReportPath, deviceReportFor(device));
      _log(`Device ${device.id} reported to the service`);
    } catch (e) {
      _log(`Device report failed (non-fatal): ${errorText(e)}`);
    }
  }
}
