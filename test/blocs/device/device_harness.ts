/*
 * The device state machine over the real device manager, back end and device link, with simulated
 * displays on a fake BLE central and the saved devices in a memory preference store.
 */
import { vi } from 'vitest';
import { DeviceBloc } from '../../../src/blocs/device/device_bloc';
import type { DeviceEvent } from '../../../src/blocs/device/device_event';
import type { DeviceState } from '../../../src/blocs/device/device_state';
import { DeviceIdentity } from '../../../src/device_management/device_identity';
import { DeviceManager } from '../../../src/device_management/device_manager';
import { BleServiceDeviceManagerBackend } from '../../../src/device_management/device_manager_backend';
import { DeviceRecord } from '../../../src/device_management/device_record';
import { SharedPreferencesDeviceRepository } from '../../../src/device_management/device_repository';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { SeededRandomSource } from '../../../src/platform/random_source';
import type { ApiService } from '../../../src/services/api/api_service';
import { BleServiceImpl } from '../../../src/services/ble/ble_service_impl';
import { LogService } from '../../../src/services/log_service';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { SimulatedDisplay, type SimulatedDisplayOptions } from '../../support/simulated_display';

/**
 * A display without a uid is stored with a null one and is known by its address alone; autoConnect
 * counts as true when left out.
 */
export interface SavedDisplay {
  address: string;
  uid?: string | null;
  name: string;
  model?: string;
  firmwareVersion?: string;
  autoConnect?: boolean;
}

/** The stored form of saved displays, as the repository writes it. */
export function savedRecordsJson(saved: readonly SavedDisplay[]): string {
  return JSON.stringify(
    saved.map((s) =>
      new DeviceRecord({
        identity: new DeviceIdentity({ stableUid: s.uid ?? null, address: s.address }),
        displayName: s.name,
        model: s.model ?? null,
        firmwareVersion: s.firmwareVersion ?? null,
        autoConnectEnabled: s.autoConnect ?? true,
      }).toJson(),
    ),
  );
}

/**
 * Fake timers must be on before the helpers that run time are used. One preference store serves
 * both the link service and the repository, so a test can read from prefs what either has written.
 */
export class DeviceHarness {
  readonly central = new FakeBleCentral();
  readonly prefs: MemoryPreferenceStore;
  readonly ble: BleServiceImpl;
  readonly manager: DeviceManager;
  readonly bloc: DeviceBloc;
  readonly states: DeviceState[] = [];
  readonly displays = new Map<string, SimulatedDisplay>();
  private readonly _lines: string[] = [];

  constructor(options: { saved?: readonly SavedDisplay[]; api?: ApiService } = {}) {
    // LogService is a single shared instance, so the newest harness receives the lines. The
    // printer is set before the other parts are built so that their start-up messages are kept
    // too.
    LogService.instance.setPrinter((line) => this._lines.push(line));
    // Without saved displays the key is missing altogether, which differs from an empty list
    // stored under it.
    this.prefs = new MemoryPreferenceStore(
      options.saved ? { device_records_v2: savedRecordsJson(options.saved) } : {},
    );
    this.ble = new BleServiceImpl({
      central: this.central,
      preferences: this.prefs,
      random: new SeededRandomSource(7),
    });
    this.manager = new DeviceManager(
      new SharedPreferencesDeviceRepository(this.prefs),
      new BleServiceDeviceManagerBackend(this.ble),
    );
    this.bloc = new DeviceBloc(this.ble, this.manager, options.api ? { api: options.api } : {});
    this.bloc.stream.listen((s) => this.states.push(s));
  }

  /** A simulated display in range at `address`, advertising itself. */
  addDisplay(address: string, options: SimulatedDisplayOptions = {}): SimulatedDisplay {
    const display = new SimulatedDisplay(options);
    const peripheral = display.attachTo(this.central, address);
    peripheral.connectDelayMs = 20;
    this.displays.set(address, display);
    return display;
  }

  get state(): DeviceState {
    return this.bloc.state;
  }

  add(event: DeviceEvent): void {
    this.bloc.add(event);
  }

  /** Lets virtual time pass. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Runs virtual time in small steps until `test` holds of the state; fails after `limitMs`. */
  async until(test: (state: DeviceState) => boolean, limitMs = 60_000): Promise<number> {
    // Date.now follows the fake clock here, so both the limit and the returned duration are
    // virtual milliseconds.
    const start = Date.now();
    // The state is tested before time moves, so a condition that already holds returns 0. With a
    // limit of 500, the last test comes at 510 ms and then the error follows.
    while (!test(this.bloc.state)) {
      if (Date.now() - start > limitMs) {
        throw new Error(`state not reached after ${limitMs} ms: ${this.bloc.state.toString()}`);
      }
      await vi.advanceTimersByTimeAsync(10);
    }
    return Date.now() - start;
  }

  /** The messages logged under `tag` since the harness was made. */
  logLines(tag = 'Bloc'): string[] {
    // Cuts off everything up to and including the tag: a line ending in " [Bloc] hello" gives
    // "hello".
    const marker = ` [${tag}] `;
    return this._lines
      .filter((l) => l.includes(marker))
      .map((l) => l.slice(l.indexOf(marker) + marker.length));
  }

  async dispose(): Promise<void> {
    // Closing is started but not awaited yet, because it may wait on timers that only the next
    // step moves. The state machine closes before the manager it uses, and the central they run on
    // goes last.
    const closing = (async () => {
      await this.bloc.close();
      await this.manager.dispose();
    })();
    await vi.advanceTimersByTimeAsync(10_000);
    await closing;
    this.central.dispose();
  }
}
