/*
 * Tests how Bluetooth advertisement packets are joined per address and then judged. A device may
 * spread its name, service list and identity over several packets, so the accumulator merges each
 * new packet with the product parts seen earlier from the same address. The other functions work
 * on such data: they read a stable identity out of the service data, decide whether an
 * advertisement belongs to a product or to update mode, and give a found device its display name
 * and model.
 */
import { describe, expect, it } from 'vitest';
import { EinkDevice } from '../../../src/models/eink_device';
import { bleUuid } from '../../../src/platform/ble_central';
import {
  BleAdvertisementAccumulator,
  isDedicatedOtaAdvertisementName,
  isReconnectProductAdvertisement,
  resolveDiscoveryDevice,
  scanAdvertisementRejectionReason,
  stableIdentityFromAdvertisement,
} from '../../../src/services/ble/ble_advertisement_accumulator';
import {
  fakeAdvertisement,
  identityServiceData,
  productAdvertisement,
  updateModeAdvertisement,
} from '../../support/fake_ble_central';

/**
 * Merged service lists hold UUIDs in the form `bleUuid` returns, so expectations must use that
 * form and not the short `fff0`.
 */
const product = bleUuid('fff0');
const bytes = (...b: number[]) => new Uint8Array(b);

describe('stableIdentityFromAdvertisement', () => {
  it('reads the eight bytes after format 1 as 16 upper-case hex digits', () => {
    // Nine bytes in all: the leading 0x01 is the format version and is dropped, then 0x12 gives
    // `12`, 0x34 gives `34`, and so on up to 0xF0.
    const adv = fakeAdvertisement({
      serviceData: { fff0: bytes(0x01, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0) },
    });
    expect(stableIdentityFromAdvertisement(adv)).toBe('123456789ABCDEF0');
  });

  // The first two rows have the right version and length, yet a value of all zeros or all 0xFF is
  // not accepted as an identity. The last row shows that the length must be exact: a tenth byte is
  // not cut off but voids the entry.
  it.each([
    ['eight zero bytes', bytes(1, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['eight 0xFF bytes', bytes(1, 255, 255, 255, 255, 255, 255, 255, 255)],
    ['another format version', bytes(2, 1, 2, 3, 4, 5, 6, 7, 8)],
    ['a 10-byte entry', bytes(1, 1, 2, 3, 4, 5, 6, 7, 8, 9)],
  ])('gives none for %s', (_case, data) => {
    expect(
      stableIdentityFromAdvertisement(fakeAdvertisement({ serviceData: { fff0: data } })),
    ).toBeUndefined();
  });

  it('tries only the first product entry, even when a later one is well formed', () => {
    // The map is built by hand because it needs the same service under two spellings, the
    // `bleUuid` form and the short one. A Map keeps insertion order, so the entry with format
    // version 2 comes first and ends the search.
    const adv = {
      ...fakeAdvertisement({}),
      serviceData: new Map([
        [product, bytes(2, 1, 2, 3, 4, 5, 6, 7, 8)],
        ['fff0', identityServiceData('0102030405060708')],
      ]),
    };
    expect(stableIdentityFromAdvertisement(adv)).toBeUndefined();
  });
});

describe('advertisement recognition', () => {
  it('recognises an update-mode name whatever the blanks and letter case', () => {
    // Blanks at the ends and letter case are ignored, and a suffix such as ` 2` may follow.
    expect(isDedicatedOtaAdvertisementName(' vellamor ota 2 ')).toBe(true);
    expect(isDedicatedOtaAdvertisementName('Vellamor QT250')).toBe(false);
  });

  it('takes service data alone as a product advertisement only under a product name', () => {
    const dataOnly = fakeAdvertisement({ serviceData: { fff0: identityServiceData('0102030405060708') } });
    // Service data without the service in the UUID list is weaker evidence, so the name has to
    // back it up. An advertisement that lists the service needs no name.
    expect(isReconnectProductAdvertisement('QT250', dataOnly)).toBe(true);
    expect(isReconnectProductAdvertisement('Speaker', dataOnly)).toBe(false);
    expect(isReconnectProductAdvertisement('', productAdvertisement())).toBe(true);
  });

  // The rows also fix the order of the checks. Update mode wins even where the product service is
  // listed too, as with `fff0` beside `fe59`. Service data without a listed service is turned down
  // before the name is judged, so `Speaker` gives `maintenance-advertisement` there and
  // `unknown-model` only when the service is listed. An undefined reason means accepted.
  it.each([
    ['no product service at all', fakeAdvertisement({ localName: 'QT250' }), 'QT250', 'missing-fff0'],
    ['the update service', fakeAdvertisement({ serviceUuids: ['fff0', 'fe59'] }), 'QT250', 'dedicated-ota'],
    ['an update-mode name', productAdvertisement(), 'Vellamor OTA', 'dedicated-ota'],
    [
      'service data only, without a name',
      fakeAdvertisement({ serviceData: { fff0: identityServiceData('0102030405060708') } }),
      '',
      'maintenance-advertisement',
    ],
    [
      'service data only, under a name of no product',
      fakeAdvertisement({ serviceData: { fff0: identityServiceData('0102030405060708') } }),
      'Speaker',
      'maintenance-advertisement',
    ],
    ['the product service under a name of no product', productAdvertisement(), 'Speaker', 'unknown-model'],
    ['a product advertisement without a name', productAdvertisement(), '', undefined],
    ['a product advertisement with a product name', productAdvertisement(), 'QT470 Pro', undefined],
  ])('rejects or accepts %s', (_case, adv, name, reason) => {
    expect(scanAdvertisementRejectionReason(adv, name)).toBe(reason);
  });
});

describe('resolveDiscoveryDevice', () => {
  // The spread leaves `stableId` out altogether when none is given, instead of passing it as
  // undefined.
  const dev = (name: string, stableId?: string) =>
    new EinkDevice({ id: 'AA:01', macAddress: 'AA:01', name, ...(stableId ? { stableId } : {}) });

  it('names a device after the model its name matches', () => {
    // The name contains `QT250` as well as `QT250PRO`; the longer model has to win, or a Pro would
    // be listed as the plain model.
    const d = resolveDiscoveryDevice(dev('Vellamor-QT250PRO-01'), new Map());
    expect([d?.name, d?.model]).toEqual(['QT250 Pro', 'QT250 Pro']);
  });

  it('names a nameless device by the model known for its identity, else "Vellamor"', () => {
    // The map leads from stable identity to model name. A nameless device whose identity is not in
    // it stays in the list under the general name, with its model left undefined.
    const known = new Map([['0102030405060708', 'QT470']]);
    const knownOne = resolveDiscoveryDevice(dev('', '0102030405060708'), known);
    expect([knownOne?.name, knownOne?.model]).toEqual(['QT470', 'QT470']);
    const unknown = resolveDiscoveryDevice(dev('', 'FFFF000000000001'), known);
    expect([unknown?.name, unknown?.model]).toEqual(['Vellamor', undefined]);
  });

  it('lists neither an update-mode name nor a name of no known model', () => {
    expect(resolveDiscoveryDevice(dev('VELLAMOR OTA'), new Map())).toBeUndefined();
    // A name that matches no model drops the device, whereas an empty name does not.
    expect(resolveDiscoveryDevice(dev('Speaker'), new Map())).toBeUndefined();
  });
});

describe('BleAdvertisementAccumulator', () => {
  it('merges a name packet and a service packet of one address, and keeps connectable once seen', () => {
    const acc = new BleAdvertisementAccumulator();
    // `aa:01`, `AA:01 ` and `AA:01` must all reach the same entry, so the address is normalised
    // for case and blanks before lookup.
    acc.merge('aa:01', fakeAdvertisement({ localName: 'QT250', connectable: false }), '');
    const second = acc.merge('AA:01 ', fakeAdvertisement({ serviceUuids: ['fff0'], connectable: true }), '');
    expect(second.displayName).toBe('QT250');
    expect(second.advertisementData.localName).toBe('QT250');
    expect(second.advertisementData.serviceUuids).toEqual([product]);
    expect(second.advertisementData.connectable).toBe(true);
    // Packets of one device can differ in this flag. Once a packet has said true, a later false
    // does not take it back.
    const third = acc.merge('AA:01', fakeAdvertisement({ connectable: false }), '');
    expect(third.advertisementData.connectable).toBe(true);
    expect(third.advertisementData.serviceUuids).toEqual([product]);
  });

  it('carries the identity over from an earlier packet, and the latest bytes win', () => {
    const acc = new BleAdvertisementAccumulator();
    acc.merge('AA:01', productAdvertisement({ uid: '0102030405060708' }), '');
    // This packet holds a name and no service data, so the identity read from the merged result
    // can only come from the packet before it.
    const later = acc.merge('AA:01', fakeAdvertisement({ localName: 'QT250' }), '');
    expect(stableIdentityFromAdvertisement(later.advertisementData)).toBe('0102030405060708');
    // Service data for the same service is replaced as a whole, so a changed identity takes effect
    // at once.
    const replaced = acc.merge('AA:01', productAdvertisement({ uid: '1111111111111111' }), '');
    expect(stableIdentityFromAdvertisement(replaced.advertisementData)).toBe('1111111111111111');
  });

  it('keeps the parts of two addresses apart', () => {
    const acc = new BleAdvertisementAccumulator();
    acc.merge('AA:01', fakeAdvertisement({ localName: 'QT250' }), '');
    // `AA:02` sends no name, and the `QT250` heard from `AA:01` must not turn up in its result.
    const other = acc.merge('AA:02', productAdvertisement(), '');
    expect(other.displayName).toBe('');
  });

  it("takes the phone's name for a nameless packet only when it lists the product service", () => {
    const acc = new BleAdvertisementAccumulator();
    // The third argument is the name the phone holds for the address. It fills in for a missing
    // name in the first call, but the empty packet in the second gives no sign of a product, so
    // its name stays empty.
    expect(acc.merge('AA:01', productAdvertisement(), 'QT470').displayName).toBe('QT470');
    expect(acc.merge('AA:02', fakeAdvertisement({}), 'QT470').displayName).toBe('');
  });

  it('carries only product parts: other services, manufacturer data, power and appearance are the latest packet’s', () => {
    const acc = new BleAdvertisementAccumulator();
    acc.merge(
      'AA:01',
      fakeAdvertisement({
        serviceUuids: ['180f', 'fff0'],
        serviceData: { '180f': bytes(9) },
        manufacturerData: new Map([[0x59, bytes(1)]]),
        txPowerLevel: 4,
        appearance: 0x0080,
      }),
      '',
    );
    // This packet brings a name and a power level and nothing else. `fff0` survives from the
    // packet before, while `180f`, its data and the manufacturer entry vanish. Appearance falls
    // back to null instead of keeping 0x0080.
    const next = acc.merge('AA:01', fakeAdvertisement({ localName: 'QT250', txPowerLevel: -12 }), '');
    expect(next.advertisementData.serviceUuids).toEqual([product]);
    expect([...next.advertisementData.serviceData.keys()]).toEqual([]);
    expect(next.advertisementData.manufacturerData.size).toBe(0);
    expect([next.advertisementData.txPowerLevel, next.advertisementData.appearance]).toEqual([-12, null]);
  });

  it('clears an address on an update-mode packet and starts it afresh afterwards', () => {
    const acc = new BleAdvertisementAccumulator();
    acc.merge('AA:01', fakeAdvertisement({ localName: 'QT250', serviceUuids: ['fff0'] }), '');
    // The update-mode packet is returned with its own parts alone: `fff0` is not merged in, and
    // its name comes out trimmed.
    const ota = acc.merge('AA:01', updateModeAdvertisement({ name: ' Vellamor OTA ' }), '');
    expect(ota.displayName).toBe('Vellamor OTA');
    expect(ota.advertisementData.serviceUuids).toEqual([bleUuid('fe59')]);
    // An empty packet exposes whatever is still stored. Neither the old name and `fff0` nor the
    // update name and `fe59` may show up.
    const after = acc.merge('AA:01', fakeAdvertisement({ connectable: false }), '');
    expect(after.displayName).toBe('');
    expect(after.advertisementData.serviceUuids).toEqual([]);
  });

  it('forgets an address that left the result list', () => {
    const acc = new BleAdvertisementAccumulator();
    acc.merge('AA:01', fakeAdvertisement({ localName: 'QT250' }), '');
    acc.merge('AA:02', fakeAdvertisement({ localName: 'QT470' }), '');
    // The argument lists the addresses to keep, again without regard to letter case; `AA:01` is
    // not among them and loses its stored name.
    acc.retainAddresses(['aa:02']);
    expect(acc.merge('AA:01', productAdvertisement(), '').displayName).toBe('');
    expect(acc.merge('AA:02', productAdvertisement(), '').displayName).toBe('QT470');
  });
});
