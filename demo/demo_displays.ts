/*
 * The simulated displays of the demo: a fake BLE central with displays nearby that speak the device
 * protocol, and the saved-device record that lets the first one connect at start.
 */
import { DeviceIdentity } from '../src/device_management/device_identity';
import { DeviceRecord } from '../src/device_management/device_record';
import type { PreferenceStore } from '../src/platform/preference_store';
import { EinkProfiles, type EinkProtocolProfile } from '../src/services/ble/eink_protocol_profile';
import { ScreenSpec } from '../src/services/ble/screen_records';
import { FakeBleCentral, type FakePeripheral } from '../test/support/fake_ble_central';
import type { UpdateModePersona } from '../test/support/simulated_bootloader';
import { SimulatedDisplay, type SimulatedDisplayOptions } from '../test/support/simulated_display';
import { installDemoUpdateMode } from './demo_firmware';

export interface DemoDisplay {
  readonly label: string;
  readonly address: string;
  readonly display: SimulatedDisplay;
  readonly peripheral: FakePeripheral;
  readonly profile: EinkProtocolProfile;
  /** The battery byte of its reports: 1 coin cell, 2 lithium. */
  readonly batteryKind: 1 | 2;
  /** Its update mode: the bootloader that takes a firmware package (demo_firmware.ts). */
  readonly updateMode: UpdateModePersona;
  readonly rssi: number;
  readonly central: FakeBleCentral;
}

interface DemoDisplaySpec {
  label: string;
  address: string;
  batteryKind: 1 | 2;
  options: SimulatedDisplayOptions & {
    spec: { width: number; height: number; bitsPerPixel: number; colors: number };
  };
}

const displaySpecs: readonly DemoDisplaySpec[] = [
  {
    label: 'Six-colour display, 480 × 720',
    address: 'D3:40:00:00:47:01',
    batteryKind: 2,
    options: {
      name: 'QT470 Pro',
      uid: 'A1B2C3D4E5F60718',
      spec: { width: 480, height: 720, bitsPerPixel: 4, colors: 6 },
      firmwareVersion: 'V3.1.47',
      perWriteDelayMs: 3,
    },
  },
  {
    label: 'Four-colour display, 200 × 200',
    address: 'D3:40:00:00:25:02',
    batteryKind: 1,
    options: {
      name: 'QT250',
      uid: '0F1E2D3C4B5A6978',
      spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
      firmwareVersion: 'V3.1.20',
      perWriteDelayMs: 3,
    },
  },
];

/** The charge every demo display starts with. */
export const demoStartBatteryPercent = 90;

/** A fake central with the demo's displays attached and advertising. */
export function createDemoDisplays(): { central: FakeBleCentral; displays: DemoDisplay[] } {
  const central = new FakeBleCentral();
  const displays = displaySpecs.map((spec, i) => {
    const display = new SimulatedDisplay({
      ...spec.options,
      battery: batteryPayload(demoStartBatteryPercent, spec.batteryKind),
    });
    const rssi = -52 - i * 18;
    const peripheral = display.attachTo(central, spec.address, rssi);
    const updateMode = installDemoUpdateMode(central, display, spec.address);
    peripheral.connectDelayMs = 150;
    const { width, height, bitsPerPixel, colors } = spec.options.spec;
    const profile = EinkProfiles.fromScreenSpec(
      new ScreenSpec(width, height, bitsPerPixel, colors),
      spec.options.name,
    );
    return {
      label: spec.label,
      address: spec.address,
      display,
      peripheral,
      profile,
      batteryKind: spec.batteryKind,
      updateMode,
      rssi,
      central,
    };
  });
  return { central, displays };
}

/** Saves the first display as the auto-connect display when nothing is saved yet. */
export async function seedSavedDisplay(preferences: PreferenceStore, first: DemoDisplay): Promise<void> {
  if ((await preferences.getString('device_records_v2')) !== null) return;
  const record = new DeviceRecord({
    identity: new DeviceIdentity({ stableUid: first.display.uid, address: first.address }),
    displayName: first.display.name,
    model: first.display.name,
    firmwareVersion: null,
    autoConnectEnabled: true,
  });
  await preferences.setString('device_records_v2', JSON.stringify([record.toJson()]));
}

/** The battery level a display reports for a charge: 0 full to 3 critical. */
export function batteryLevelOf(percent: number): number {
  if (percent >= 60) return 0;
  if (percent >= 30) return 1;
  if (percent >= 15) return 2;
  return 3;
}

/** A battery report as the display sends it: charge, level and its battery kind. */
function batteryPayload(percent: number, kind: 1 | 2): number[] {
  return [percent, batteryLevelOf(percent), kind];
}

/** Sets the display's charge and reports it at once, as a display does when its charge changes. */
export function setDemoBattery(entry: DemoDisplay, percent: number): void {
  const payload = batteryPayload(percent, entry.batteryKind);
  entry.display.setBattery(payload);
  entry.display.pushBattery(payload);
}

/**
 * The display's button held at power-up: it restarts into its update mode (its bootloader, which
 * takes a firmware package), dropping the link, or back out of it. A press that asks for the mode the
 * display is already in (the app may have sent it there) changes nothing.
 */
export function setDemoUpdateMode(entry: DemoDisplay, entering: boolean): void {
  if (entry.display.enteredUpdateMode === entering) return;
  entry.display.enteredUpdateMode = entering;
  entry.display.dropLink();
  if (entering) entry.updateMode.enterUpdateMode();
  else entry.display.attachTo(entry.central, entry.address, entry.rssi);
}
