// The protocol work of a firmware run and of a picture transfer, on the page with no screen mounted:
// the plain reference of the progress bench. Loaded into the page under measure by the dev server;
// every progress event is tallied per frame on the page's `benchFrames` (see progress.bench.ts).
import { unzipSync } from 'fflate';
import { demoFirmwarePackage } from '../../demo/demo_firmware';
import { EinkDevice } from '../../src/models/eink_device';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { SeededRandomSource } from '../../src/platform/random_source';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { BleServiceImpl } from '../../src/services/ble/ble_service_impl';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { ScreenSpec } from '../../src/services/ble/screen_records';
import { VendorDfuBleTransport } from '../../src/services/firmware/vendor_dfu_ble_transport';
import { VendorDfuUploader } from '../../src/services/firmware/vendor_dfu_uploader';
import { FakeBleCentral } from '../../test/support/fake_ble_central';
import { SimulatedBootloader } from '../../test/support/simulated_bootloader';
import { SimulatedDisplay } from '../../test/support/simulated_display';

const tally = (key: string) =>
  (window as unknown as { benchFrames: { tally(k: string): void } }).benchFrames.tally(key);

/** The demo package for "QT250" uploaded to a bootloader that answers as the demo's does. */
export async function firmwareUpload(answerDelayMs: number): Promise<string> {
  const files = unzipSync(demoFirmwarePackage('QT250'));
  const address = 'BE:NC:H0:00:DF:02';
  const central = new FakeBleCentral();
  const bootloader = new SimulatedBootloader({ answerDelayMs });
  bootloader.attachTo(central, address);
  central.peripheral(address).connectDelayMs = 0;
  const transport = await VendorDfuBleTransport.connect(central, address, () => undefined);
  try {
    await transport.startSession();
    await new VendorDfuUploader(transport, transport.packetSize, () => tally('event')).upload(
      files['app.dat']!,
      files['app.bin']!,
    );
  } finally {
    await transport.close();
    central.dispose();
  }
  return bootloader.installedImage !== null && bootloader.violations.length === 0
    ? 'accepted'
    : `refused: ${bootloader.violations[0] ?? 'no image'}`;
}

/** `image` sent to a 480 × 720 display with the demo display's timings, as the editor sends it. */
export async function pictureTransfer(image: Uint8Array, perWriteDelayMs: number): Promise<string> {
  const spec = new ScreenSpec(480, 720, 4, 6);
  const address = 'BE:NC:H0:00:00:02';
  const central = new FakeBleCentral();
  const display = new SimulatedDisplay({
    name: 'QT470 Pro',
    spec: { width: 480, height: 720, bitsPerPixel: 4, colors: 6 },
    perWriteDelayMs,
  });
  const peripheral = display.attachTo(central, address);
  peripheral.connectDelayMs = 0;
  await peripheral.connect({ timeoutMs: 15_000 });
  await peripheral.discoverServices();
  const connection = new BleConnection(
    new EinkDevice({ id: address, name: 'QT470 Pro', macAddress: address }),
    peripheral,
    true,
  );
  connection.profile = EinkProfiles.fromScreenSpec(spec, 'QT470 Pro');
  const service = new BleServiceImpl({
    central,
    preferences: new MemoryPreferenceStore(),
    random: new SeededRandomSource(1),
  });
  let failure: string | undefined;
  for await (const event of service.transferImage(connection, image)) {
    tally('event');
    failure ??= event.error;
  }
  central.dispose();
  return failure ?? (display.receivedImages.length === 1 ? 'received' : 'not received');
}
