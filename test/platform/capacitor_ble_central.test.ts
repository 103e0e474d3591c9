/*
 * Checks the layer that translates between the Capacitor Bluetooth plugin's shapes and the app's
 * own port types. Bytes are copied in both directions, UUIDs come out as lower-case 128-bit text,
 * and values the plugin leaves out become null, an empty string or a floor value. Converted
 * results then go into a table keyed by address, which replaces repeated sightings and ages out
 * old ones. Time is passed in as plain numbers, so no case waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionPriority, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  bytesFromDataView,
  dataViewFromBytes,
  pluginConnectionPriority,
  appearanceFromRawAdvertisement,
  scanResultFromPlugin,
  ScanResultTable,
  servicesFromPlugin,
  toBleCentralError,
} from '../../src/platform/capacitor_ble_central';
import { BleCentralError, type BlePeripheral, type BleScanResult } from '../../src/platform/ble_central';
import { TimeoutException } from '../../src/core/errors';

/**
 * The cast fills in the address alone, so a conversion that read another peripheral field would
 * get undefined here.
 */
const peripheral = (address: string): BlePeripheral => ({ address }) as BlePeripheral;
const view = (...bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);

describe('plugin conversions', () => {
  it('copies bytes out of a view that is a window on a larger buffer', () => {
    // The 9s on either side are guards: ignoring the view's offset or length would let one of them
    // into the result.
    const buffer = Uint8Array.of(9, 1, 2, 3, 9).buffer;
    const bytes = bytesFromDataView(new DataView(buffer, 1, 3));
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    // Index 0 of the copy stands for index 1 of the buffer, which must still read 1 after this
    // write.
    bytes[0] = 7;
    expect(new Uint8Array(buffer)[1]).toBe(1);
    // A missing value gives an empty array, so callers need no null check.
    expect(bytesFromDataView(undefined).length).toBe(0);
  });

  it('hands the plugin a view of a copy of the bytes', () => {
    // The subarray starts at offset 1 of a three-byte buffer. A view built on the whole buffer
    // would report three bytes beginning with 5.
    const source = Uint8Array.of(5, 6, 7).subarray(1);
    const v = dataViewFromBytes(source);
    expect([v.byteLength, v.getUint8(0), v.getUint8(1)]).toEqual([2, 6, 7]);
    source[0] = 0;
    expect(v.getUint8(0)).toBe(6);
  });

  it('turns a scan result into the port form with full UUIDs and numeric company ids', () => {
    // The short upper-case UUID must be expanded and lower-cased, and the text key '89' must
    // become the number 89. Otherwise map lookups by the port's keys would miss.
    const result: ScanResult = {
      device: { deviceId: 'AA:BB', name: 'platform name' },
      localName: 'QT250',
      rssi: -48,
      uuids: ['FFF0'],
      serviceData: { '0000FFF0-0000-1000-8000-00805F9B34FB': view(1, 2) },
      manufacturerData: { '89': view(3) },
    };
    const r = scanResultFromPlugin(result, peripheral('AA:BB'), 1234);
    expect(r.rssi).toBe(-48);
    expect(r.timeStamp).toBe(1234);
    // The advertised name wins over the device name when both are present.
    expect(r.advertisement.localName).toBe('QT250');
    expect(r.advertisement.serviceUuids).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect([...r.advertisement.serviceData.keys()]).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect(Array.from(r.advertisement.manufacturerData.get(89) ?? [])).toEqual([3]);
  });

  it('keeps the transmit power and reads the appearance from the raw packet', () => {
    // Each structure is a length byte, a type byte and the value, the length counting the type.
    // The walk skips 2, 0x01, 0x06 and finds type 0x19 with c1 03, which is little-endian for
    // 0x03c1.
    const raw = new DataView(Uint8Array.of(2, 0x01, 0x06, 3, 0x19, 0xc1, 0x03, 0).buffer);
    const r = scanResultFromPlugin(
      { device: { deviceId: 'X' }, txPower: -8, rawAdvertisement: raw },
      peripheral('X'),
      0,
    );
    expect([r.advertisement.txPowerLevel, r.advertisement.appearance]).toEqual([-8, 0x03c1]);
    // A reported power of 127 comes out as null, the same as no reading, and a result without a
    // raw packet has no appearance.
    const none = scanResultFromPlugin({ device: { deviceId: 'X' }, txPower: 127 }, peripheral('X'), 0);
    expect([none.advertisement.txPowerLevel, none.advertisement.appearance]).toEqual([null, null]);
  });

  // In the cut-off case length 3 promises three bytes but two follow. In the malformed one length
  // 2 leaves a single value byte where an appearance takes two. Both give null instead of a
  // partial number.
  it.each([
    ['no structures', [], null],
    ['a cut-off structure', [3, 0x19, 0x40], null],
    ['a malformed appearance length', [2, 0x19, 0x40], null],
    ['an appearance after other structures', [2, 0x01, 0x06, 3, 0x19, 0x40, 0x00], 0x40],
  ])('appearance of a raw packet with %s', (_case, bytes, expected) => {
    expect(appearanceFromRawAdvertisement(Uint8Array.from(bytes))).toBe(expected);
  });

  it('falls back to the device name and a weakest signal when the result lacks them', () => {
    const r = scanResultFromPlugin({ device: { deviceId: 'X', name: 'Named' } }, peripheral('X'), 0);
    expect(r.advertisement.localName).toBe('Named');
    expect(r.rssi).toBe(-127);
    expect(
      scanResultFromPlugin({ device: { deviceId: 'X' } }, peripheral('X'), 0).advertisement.localName,
    ).toBe('');
  });

  it('lists services with their characteristics and the properties the port knows', () => {
    // The plugin reports two flags, broadcast and authenticatedSignedWrites, that the port does
    // not carry. The exact comparison below fails if either is passed through.
    const props = {
      broadcast: false,
      read: false,
      write: true,
      writeWithoutResponse: true,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    const services = servicesFromPlugin([
      { uuid: 'FFF0', characteristics: [{ uuid: 'FFF3', properties: props, descriptors: [] }] },
    ]);
    expect(services).toEqual([
      {
        uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
        characteristics: [
          {
            serviceUuid: '0000fff0-0000-1000-8000-00805f9b34fb',
            uuid: '0000fff3-0000-1000-8000-00805f9b34fb',
            properties: {
              read: false,
              write: true,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
          },
        ],
      },
    ]);
  });

  it.each([
    ['high', ConnectionPriority.CONNECTION_PRIORITY_HIGH],
    ['balanced', ConnectionPriority.CONNECTION_PRIORITY_BALANCED],
    ['lowPower', ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER],
  ] as const)('maps the %s priority', (priority, expected) => {
    expect(pluginConnectionPriority(priority)).toBe(expected);
  });

  it('wraps plugin failures as platform errors but keeps our time-outs', () => {
    const wrapped = toBleCentralError(new Error('Connection timeout'));
    expect(wrapped).toBeInstanceOf(BleCentralError);
    // The text must be the bare message, with no class name in front of it.
    expect(String(wrapped)).toBe('Connection timeout');
    expect(String(toBleCentralError('raw text'))).toBe('raw text');
    const timeout = new TimeoutException('write', 15_000);
    // The very same object has to come back, so code further up can still tell a time-out from a
    // platform failure.
    expect(toBleCentralError(timeout)).toBe(timeout);
  });
});

describe('ScanResultTable', () => {
  const seen = (address: string, at: number, rssi = -60): BleScanResult => ({
    peripheral: peripheral(address),
    advertisement: {
      localName: address,
      serviceUuids: [],
      serviceData: new Map(),
      manufacturerData: new Map(),
      txPowerLevel: null,
      appearance: null,
      connectable: true,
    },
    rssi,
    timeStamp: at,
  });
  const list = (results: readonly BleScanResult[]): string[] =>
    results.map((r) => `${r.peripheral.address}@${r.timeStamp}`);

  it('keeps one entry per address with the newest advertisement, in order of first sight', () => {
    const table = new ScanResultTable();
    table.add(seen('A', 0), 0);
    table.add(seen('B', 10), 10);
    // A's entry is replaced by the sighting at 20 but keeps its first place, so a displayed list
    // does not jump about as devices repeat their advertisements.
    expect(list(table.add(seen('A', 20, -40), 20))).toEqual(['A@20', 'B@10']);
  });

  it('drops addresses not seen for the removal time, on arrival and on a sweep', () => {
    const table = new ScanResultTable(1000);
    table.add(seen('A', 0), 0);
    table.add(seen('B', 500), 500);
    // At 1001 A was last seen 1001 ms ago, past the limit of 1000, and goes. B is 501 ms old and
    // stays.
    expect(list(table.add(seen('C', 1001), 1001))).toEqual(['B@500', 'C@1001']);
    // The answer tells whether anything was removed. At 1400 B is 900 ms old, so nothing goes; at
    // 1501 it is 1001 ms old and is dropped, while C at 500 ms remains.
    expect(table.prune(1400)).toBe(false);
    expect(table.prune(1501)).toBe(true);
    expect(list(table.results)).toEqual(['C@1001']);
  });

  it('keeps everything without a removal time', () => {
    const table = new ScanResultTable();
    table.add(seen('A', 0), 0);
    expect(table.prune(1e9)).toBe(false);
    expect(table.results).toHaveLength(1);
  });
});
