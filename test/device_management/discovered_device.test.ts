/*
 * Checks how sightings of nearby displays are reduced to one entry per display, and when a
 * sighting may be an already saved display under a changed address. The key tests fix which
 * identity value names an entry. The merge tests build on those keys, feeding sightings into a map
 * one by one and checking both the entries and their order. The last group tests the model-based
 * match with a small name lookup of its own.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import {
  DeviceDiscovery,
  DiscoveredDevice,
  isLegacyRotatingCandidate,
  type PhysicalCandidateMap,
} from '../../src/device_management/discovered_device';

/**
 * Null stands for a value the sighting did not carry.
 */
const sighting = (stableUid: string | null, address: string | null, name = 'QT250'): DiscoveredDevice =>
  new DiscoveredDevice({ identity: new DeviceIdentity({ stableUid, address }), name });

/**
 * Merges in argument order into one map. Order matters, because a Map keeps insertion order and
 * the tests compare the keys as a sequence.
 */
function mergeAll(...devices: DiscoveredDevice[]): PhysicalCandidateMap {
  const map: PhysicalCandidateMap = new Map();
  for (const d of devices) DeviceDiscovery.mergePhysicalCandidate(map, d);
  return map;
}

describe('DeviceDiscovery.physicalCandidateKey', () => {
  // The UID comes first, then the legacy identity, then the address. 'ABC' is not a valid UID, so
  // the key falls through to 'legacy:OLD', or to the address when no legacy identity is given.
  // With nothing usable the key is just 'address:'.
  it.each([
    [{ stableUid: 'a1:b2', legacyIdentity: 'old', address: 'aa:bb' }, 'uid:A1B2'],
    [{ stableUid: 'ABC', legacyIdentity: 'old', address: 'aa:bb' }, 'legacy:OLD'],
    [{ stableUid: 'ABC', address: ' aa:bb ' }, 'address:AA:BB'],
    [{}, 'address:'],
    [{ address: '  ' }, 'address:'],
  ])('keys %j as %j', (init, key) => {
    const device = new DiscoveredDevice({ identity: new DeviceIdentity(init), name: '' });
    expect(DeviceDiscovery.physicalCandidateKey(device)).toBe(key);
  });
});

describe('DeviceDiscovery.mergePhysicalCandidate', () => {
  it('replaces the UID-less sighting of a display once its UID is seen', () => {
    const withUid = sighting('A1B2', 'AA:01');
    const map = mergeAll(sighting(null, 'aa:01'), withUid);
    expect([...map.keys()]).toEqual(['uid:A1B2']);
    // Compares by reference, so the entry must be the newer sighting itself and not the older one
    // under a new key.
    expect(map.get('uid:A1B2')).toBe(withUid);
  });

  it('drops a UID-less sighting at an address already listed under its UID', () => {
    const withUid = sighting('A1B2', 'AA:01');
    // The reverse order of the test above: the poorer sighting arrives last and must neither
    // replace the entry nor add a second one.
    const map = mergeAll(withUid, sighting(null, 'aa:01'));
    expect([...map.entries()]).toEqual([['uid:A1B2', withUid]]);
  });

  it('lets a later UID at the same address remove the earlier one', () => {
    // An address holds one display at a time, so the sighting with the newer UID takes it over.
    const later = sighting('C3D4', 'AA:01');
    const map = mergeAll(sighting('A1B2', 'AA:01'), later);
    expect([...map.entries()]).toEqual([['uid:C3D4', later]]);
  });

  it('keeps the place of a display seen again and sends a re-added key to the end', () => {
    const first = sighting('A1B2', 'AA:01');
    const again = sighting('A1B2', 'AA:01');
    // The third sighting has the key of the first. Its value is replaced but its place stays, so
    // the list does not jump when a display is seen again.
    const map = mergeAll(first, sighting(null, 'AA:02'), again);
    expect([...map.keys()]).toEqual(['uid:A1B2', 'address:AA:02']);
    expect(map.get('uid:A1B2')).toBe(again);

    // The UID-less sighting at AA:02 is now known by its UID: the old key goes, the new one is last.
    DeviceDiscovery.mergePhysicalCandidate(map, sighting(null, 'AA:03'));
    // Shares AA:02 with the second entry, so that entry is removed and the UID key is added behind
    // AA:03 rather than in the freed place.
    DeviceDiscovery.mergePhysicalCandidate(map, sighting('E5F6', 'AA:02'));
    expect([...map.keys()]).toEqual(['uid:A1B2', 'address:AA:03', 'uid:E5F6']);
  });

  it('lists different displays side by side, and identity-less sightings under one key', () => {
    const map = mergeAll(
      sighting('A1B2', 'AA:01'),
      sighting(null, 'AA:02'),
      sighting(null, null),
      sighting(null, null),
    );
    // Two sightings without any identity cannot be told apart, so four merges leave three entries.
    expect([...map.keys()]).toEqual(['uid:A1B2', 'address:AA:02', 'address:']);
  });
});

describe('isLegacyRotatingCandidate', () => {
  const models: Record<string, string> = { QT250: 'QT250', 'QT250 PRO': 'QT250 Pro', QT470: 'QT470' };
  // Finds a known alias anywhere in the text, ignoring case: 'QT250-1A' and 'qt250' both give
  // 'QT250', while 'Speaker' gives undefined.
  const modelNameOf = (name: string): string | undefined => {
    const upper = name.toUpperCase();
    return Object.entries(models).find(([alias]) => upper.includes(alias))?.[1];
  };
  // Records sit at AA:01 and candidates at BB:02, so no match can come from the address. The
  // default name 'Kitchen' contains no alias, which leaves the model to decide unless a case sets
  // a name.
  const record = (init: { stableUid?: string; model?: string; displayName?: string }): DeviceRecord =>
    new DeviceRecord({
      identity: new DeviceIdentity({ stableUid: init.stableUid, address: 'AA:01' }),
      displayName: init.displayName ?? 'Kitchen',
      model: init.model,
      autoConnectEnabled: true,
    });
  const candidate = (init: { stableUid?: string; model?: string; name?: string }): DiscoveredDevice =>
    new DiscoveredDevice({
      identity: new DeviceIdentity({ stableUid: init.stableUid, address: 'BB:02' }),
      name: init.name ?? '',
      model: init.model,
    });

  // A match needs the same model name on both sides and no UID on either, since a UID identifies a
  // display by itself. Model and name can each supply the model, as the first two cases show from
  // opposite sides. An unrecognized text on one side is no match.
  it.each<[string, DeviceRecord, DiscoveredDevice, boolean]>([
    [
      'record model against candidate name',
      record({ model: 'qt250' }),
      candidate({ name: 'QT250-1A' }),
      true,
    ],
    [
      'record name against candidate model',
      record({ displayName: 'My QT470' }),
      candidate({ model: 'QT470' }),
      true,
    ],
    ['different families', record({ model: 'QT250' }), candidate({ name: 'QT470' }), false],
    [
      'a UID on the record',
      record({ stableUid: 'A1B2', model: 'QT250' }),
      candidate({ name: 'QT250' }),
      false,
    ],
    [
      'a UID on the candidate',
      record({ model: 'QT250' }),
      candidate({ stableUid: 'A1B2', name: 'QT250' }),
      false,
    ],
    ['an unknown record model', record({ model: 'Other' }), candidate({ name: 'QT250' }), false],
    ['an unknown candidate name', record({ model: 'QT250' }), candidate({ name: 'Speaker' }), false],
  ])('%s gives %s', (_title, r, c, expected) => {
    expect(isLegacyRotatingCandidate(r, c, modelNameOf)).toBe(expected);
  });
});
