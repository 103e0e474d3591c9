// Image transfer over the simulated link: frames, bytes on air, write kinds, compression and the wall
// time of whole transfers for two panels and three kinds of picture.
import { BleConnection } from '../src/services/ble/ble_connection';
import { EinkDevice } from '../src/models/eink_device';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { SeededRandomSource } from '../src/platform/random_source';
import { BleServiceImpl } from '../src/services/ble/ble_service_impl';
import { EinkCommand } from '../src/services/ble/eink_protocol';
import { EinkProfiles } from '../src/services/ble/eink_protocol_profile';
import { ScreenSpec } from '../src/services/ble/screen_records';
import { FakeBleCentral } from '../test/support/fake_ble_central';
import { SimulatedDisplay } from '../test/support/simulated_display';
import { printTable } from './timing';

/** One connection event of a 7.5 ms connection interval: the fixed cost of every write on the link. */
const connectionEventMs = 7.5;

/**
 * `white` and `black` are colour codes as written into the image, not positions in `codes`: on the
 * QT250 white is code 2, which sits at index 1.
 */
interface Panel {
  name: string;
  spec: ScreenSpec;
  /** Colour codes of the panel's palette, in palette order. */
  codes: readonly number[];
  white: number;
  black: number;
}

const panels: readonly Panel[] = [
  { name: 'QT470 Pro', spec: new ScreenSpec(480, 720, 4, 6), codes: [0, 1, 2, 3, 5, 6], white: 1, black: 0 },
  { name: 'QT250', spec: new ScreenSpec(200, 200, 2, 4), codes: [3, 2, 0, 1], white: 2, black: 3 },
];

/** Packs one colour code per pixel at the panel's depth, most significant pixel first. */
function pack(panel: Panel, code: (x: number, y: number) => number): Uint8Array {
  const { width, height, bitsPerPixel: bpp } = panel.spec;
  const perByte = 8 / bpp;
  // The pixel count must be a multiple of `perByte`. Here 480 × 720 at 4 bits gives 172,800 bytes
  // and 200 × 200 at 2 bits gives 10,000.
  const out = new Uint8Array((width * height) / perByte);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // At 2 bits the four pixels of a byte get shifts 6, 4, 2 and 0; at 4 bits the two get 4 and
      // 0. The codes are ORed into zeroed bytes, so a code wider than the depth would spill into
      // its neighbour.
      const shift = 8 - bpp * ((i % perByte) + 1);
      out[Math.floor(i / perByte)]! |= code(x, y) << shift;
    }
  }
  return out;
}

/** A dithered photo: smooth colour fields broken into a fine mix of codes, as error diffusion leaves it. */
function photoLike(panel: Panel): Uint8Array {
  const r = new SeededRandomSource(7);
  const n = panel.codes.length;
  return pack(panel, (x, y) => {
    // The waves give 0 to 1, scaled to leave room for a random spread of three codes. With six
    // codes, pixel (0, 0) has field 0.75 × 3 = 2.25; a draw of 0.7 adds 2.1, and 4.35 picks index
    // 4, code 5.
    const field = ((Math.sin(x / 37) + Math.cos(y / 23) + 2) / 4) * (n - 3);
    return panel.codes[Math.min(n - 1, Math.floor(field + r.nextFloat() * 3))]!;
  });
}

/** Lines of text: white paper with short black strokes in bands. */
function textLike(panel: Panel): Uint8Array {
  const r = new SeededRandomSource(11);
  const { width } = panel.spec;
  const strokes = new Map<number, boolean[]>();
  return pack(panel, (x, y) => {
    const band = Math.floor(y / 24);
    // Of each 24 rows, 14 carry ink (4 to 17); the rest, and 12 pixels at either side, stay white.
    const inLine = y % 24 >= 4 && y % 24 < 18;
    if (!inLine || x < 12 || x >= width - 12) return panel.white;
    // The key is unique per picture row because `y % 24` stays below 100: row 30 is band 1, offset
    // 6, key 106. A row is drawn whole at its first inked pixel and then reused.
    let row = strokes.get(band * 100 + (y % 24));
    if (!row) {
      row = Array.from({ length: width }, () => r.nextFloat() < 0.18);
      strokes.set(band * 100 + (y % 24), row);
    }
    return row[x] ? panel.black : panel.white;
  });
}

/**
 * Every byte comes out equal (0x11 on the QT470 Pro, 0xAA on the QT250), one long run for the
 * compression to work on.
 */
function flatColour(panel: Panel): Uint8Array {
  return pack(panel, () => panel.white);
}

const pictures = [
  { name: 'photo-like', make: photoLike },
  { name: 'text-like', make: textLike },
  { name: 'flat colour', make: flatColour },
] as const;

export async function run(): Promise<void> {
  console.log(
    `simulated link: every write costs one ${connectionEventMs} ms connection event, a write with response ` +
      `one more for its response; the display answers within one event; real timers (wall time). ` +
      `Every transfer ends 300 ms after the display's confirmation; compression is allowed (profile from the screen spec).`,
  );
  const rows: (string | number)[][] = [];
  for (const panel of panels) {
    for (const picture of pictures) {
      // A new central, display and service for each transfer keep the write counts and stored
      // preferences of one row out of the next.
      const central = new FakeBleCentral();
      const display = new SimulatedDisplay({
        name: panel.name,
        spec: {
          width: panel.spec.width,
          height: panel.spec.height,
          bitsPerPixel: panel.spec.bitsPerPixel,
          colors: panel.spec.colors,
        },
        perWriteDelayMs: connectionEventMs,
        responseDelayMs: connectionEventMs,
        answerDelayMs: connectionEventMs,
        finalStatusDelayMs: connectionEventMs,
      });
      const address = 'BE:NC:H0:00:00:01';
      const peripheral = display.attachTo(central, address);
      peripheral.connectDelayMs = 0;
      // Connecting, discovery and building the image all happen before the clock starts, so the
      // wall time is that of the transfer alone.
      await peripheral.connect({ timeoutMs: 15_000 });
      await peripheral.discoverServices();
      const connection = new BleConnection(
        new EinkDevice({ id: address, name: panel.name, macAddress: address }),
        peripheral,
        true,
      );
      // As device management stores it after the profile query: built from the reported spec.
      connection.profile = EinkProfiles.fromScreenSpec(panel.spec, panel.name);
      const service = new BleServiceImpl({
        central,
        preferences: new MemoryPreferenceStore(),
        random: new SeededRandomSource(1),
      });
      const image = picture.make(panel);

      const t0 = performance.now();
      // `toList` waits for the event stream to close, so the time includes the wait after the
      // display's confirmation. A failure carried by an event is picked out below and shown as the
      // outcome.
      const events = await service.transferImage(connection, image).toList();
      const wallMs = performance.now() - t0;
      const failure = events.find((e) => e.error !== undefined)?.error;
      const received = display.receivedImages[0];
      // Compared with the unpacked image for compressed transfers too, so the outcome also checks
      // the compression round trip.
      const intact = received !== undefined && Buffer.from(received.bytes).equals(Buffer.from(image));
      const data = display.writes.filter((w) => w.command === EinkCommand.imageData);
      // Data frames count image data writes alone, while the byte total and the two response
      // columns cover every write the display logged. An error takes precedence over the
      // comparison in the last column.
      rows.push([
        `${panel.spec.width}x${panel.spec.height} ${panel.spec.bitsPerPixel}bpp`,
        picture.name,
        image.length,
        received?.compressed ? 'PackBits' : 'raw',
        data.length,
        display.writes.reduce((n, w) => n + w.length, 0),
        display.writes.filter((w) => !w.withoutResponse).length,
        display.writes.filter((w) => w.withoutResponse).length,
        Math.round(wallMs),
        failure ?? (intact ? 'received intact' : 'picture differs'),
      ]);
      central.dispose();
    }
  }
  // The headings must keep the order of the values pushed above, as the table pairs them by
  // position.
  printTable(
    [
      'panel',
      'picture',
      'bytes',
      'data mode',
      'data frames',
      'bytes on air (frames)',
      'with response',
      'without response',
      'wall ms',
      'outcome',
    ],
    rows,
  );
}
