// Firmware upload over the simulated link: packets, bytes on air, the CRC of the image, and the CPU
// time per kilobyte spent by the uploader and transport (the simulated bootloader's own time taken out;
// the fake central's bookkeeping of each write is still counted).
import { VendorDfuBleTransport } from '../src/services/firmware/vendor_dfu_ble_transport';
import { vendorDfuCrc32 } from '../src/services/firmware/vendor_dfu_response';
import { VendorDfuUploader } from '../src/services/firmware/vendor_dfu_uploader';
import { firmwarePair } from '../test/services/firmware/firmware_fixtures';
import { FakeBleCentral } from '../test/support/fake_ble_central';
import { bootloaderCrc32, SimulatedBootloader } from '../test/support/simulated_bootloader';
import { medianMs, printTable } from './timing';

/**
 * The image is 200 KiB (204,800 bytes), so the per-KiB columns below divide their CPU times by
 * 200.
 */
const imageBytes = 200 * 1024;
const address = 'BE:NC:H0:00:DF:01';

/**
 * CPU time of the whole process, user plus system, turned from microseconds into milliseconds;
 * only the difference between two readings means anything here.
 */
const cpuMs = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** Counts the time spent inside the bootloader's handlers, which belongs to the simulated link. */
function timed(bootloader: SimulatedBootloader): () => number {
  let spent = 0;
  // Bound before the property is replaced, so the wrapper calls the original handler with its own
  // `this` instead of calling itself.
  const onWrite = bootloader.onWrite.bind(bootloader);
  bootloader.onWrite = (...args) => {
    const t0 = performance.now();
    try {
      return onWrite(...args);
    } finally {
      // In `finally`, so a write that throws is still counted.
      spent += performance.now() - t0;
    }
  };
  // A running total that is never reset: callers read it before and after and subtract.
  return () => spent;
}

export async function run(): Promise<void> {
  const { dat, bin } = firmwarePair(imageBytes);
  console.log(
    `image ${imageBytes} bytes; the bootloader answers at once (real timers); "reference" is a bare loop that ` +
      `cuts the same image into the same packets and awaits one resolved promise per packet.`,
  );

  const crcMs = await medianMs(() => vendorDfuCrc32(bin));
  const bitwiseMs = await medianMs(() => bootloaderCrc32(bin), 3, 1);
  printTable(
    ['CRC-32 of the image', 'ms', 'MB/s'],
    [
      ['table (uploader)', crcMs, imageBytes / 1024 / 1024 / (crcMs / 1000)],
      ['bit by bit (reference)', bitwiseMs, imageBytes / 1024 / 1024 / (bitwiseMs / 1000)],
    ],
  );
  console.log('');

  const rows: (string | number)[][] = [];
  // Each MTU gets a new central and bootloader, so the transcript and violations of one row never
  // reach the next.
  for (const mtu of [247, 23]) {
    const central = new FakeBleCentral();
    const bootloader = new SimulatedBootloader({ mtu, answerDelayMs: 0 });
    const inLink = timed(bootloader);
    bootloader.attachTo(central, address);
    central.peripheral(address).connectDelayMs = 0;
    const transport = await VendorDfuBleTransport.connect(central, address, () => undefined);
    await transport.startSession();

    // Read after the session has started, so connecting and session setup stay out of the timings.
    const linkBefore = inLink();
    const cpu0 = cpuMs();
    const wall0 = performance.now();
    await new VendorDfuUploader(transport, transport.packetSize).upload(dat, bin);
    const wallMs = performance.now() - wall0;
    // For example, 90 ms of CPU with 30 ms inside the handlers leaves 60 ms, shown as 0.3 ms/KiB.
    const ownCpuMs = cpuMs() - cpu0 - (inLink() - linkBefore);

    const packets = bootloader.transcript.filter((w) => w.characteristic === 'packet');
    const onAir = bootloader.transcript.reduce((n, w) => n + w.bytes.length, 0);
    // An installed image is not enough: a single recorded violation also makes the row read as
    // refused.
    const ok = bootloader.installedImage !== null && bootloader.violations.length === 0;

    const refCpu0 = cpuMs();
    // `slice` stops at the end of the image, so the last packet may be short: at 244 bytes a
    // packet, 840 packets, the last of 84 bytes.
    for (let at = 0; at < bin.length; at += transport.packetSize) {
      await Promise.resolve(bin.slice(at, at + transport.packetSize));
    }
    const refCpuMs = cpuMs() - refCpu0;

    rows.push([
      mtu,
      transport.packetSize,
      packets.length,
      onAir,
      Math.round(wallMs),
      ownCpuMs / (imageBytes / 1024),
      refCpuMs / (imageBytes / 1024),
      ok ? 'accepted' : `refused: ${bootloader.violations[0] ?? 'no image'}`,
    ]);
    // The transport runs over the central, so it is closed before the central is disposed of.
    await transport.close();
    central.dispose();
  }
  printTable(
    [
      'MTU',
      'packet',
      'packets',
      'bytes on air (writes)',
      'wall ms',
      'CPU ms/KiB outside link',
      'reference ms/KiB',
      'outcome',
    ],
    rows,
  );
}
