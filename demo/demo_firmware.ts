/*
 * The demo's firmware, in one place: the release the stand-in publishes for each demo display model,
 * its package (a real one that the simulated bootloader accepts), and the update-mode persona that
 * lets each simulated display take it. The releases are not marked forced: the demo's displays are
 * updated by hand from the firmware update screen.
 */
import { firmwarePair, firmwareZip } from '../test/services/firmware/firmware_fixtures';
import type { ServiceStandIn } from '../test/support/service_stand_in/service_stand_in';
import type { FakeBleCentral } from '../test/support/fake_ble_central';
import {
  installUpdateModePersona,
  type UpdateModePersona,
  type UpdateModePersonaOptions,
} from '../test/support/simulated_bootloader';
import type { SimulatedDisplay } from '../test/support/simulated_display';

/** The version the stand-in offers; a display reports it once it has taken the package. */
export const demoFirmwareVersion = '3.1.50';

/** The firmware models of the demo's displays ("QT250", and "QT470 Pro" as its model key). */
export const demoFirmwareModels = ['QT250', 'QT470_Pro'] as const;

/** Bytes of the demo package's firmware image: large enough for the progress to be seen. */
const demoImageBytes = 48 * 1024;

/** A package of `version` for `model`, as the simulated bootloader checks it (manifest, init packet, image). */
export function demoFirmwarePackage(model: string, version = demoFirmwareVersion): Uint8Array {
  let seed = 7;
  for (const ch of `${model}:${version}`) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  const { dat, bin } = firmwarePair(demoImageBytes, seed % 1000);
  return firmwareZip({ dat, bin });
}

/** Publishes the demo release for every demo model on the stand-in. */
export function publishDemoFirmware(standIn: ServiceStandIn): void {
  for (const model of demoFirmwareModels) {
    standIn.addFirmwareRelease({
      model,
      version: demoFirmwareVersion,
      body: demoFirmwarePackage(model),
      forceUpdate: false,
      releaseNotes: 'Demo release',
    });
  }
}

/** How long the demo bootloader takes to answer a request: the upload lasts a few seconds. */
const demoAnswerDelayMs = 40;

/**
 * Gives a simulated display its update mode: after an accepted enter-update-mode command it
 * advertises as "Vellamor OTA" at its own address, takes a package, and comes back reporting
 * `demoFirmwareVersion`.
 */
export function installDemoUpdateMode(
  central: FakeBleCentral,
  display: SimulatedDisplay,
  address: string,
  options: UpdateModePersonaOptions = {},
): UpdateModePersona {
  return installUpdateModePersona(central, display, address, {
    newFirmwareVersion: `V${demoFirmwareVersion}`,
    answerDelayMs: demoAnswerDelayMs,
    ...options,
  });
}
