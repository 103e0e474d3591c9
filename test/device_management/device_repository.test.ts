/*
 * Checks the device repository against an in-memory preference store, seeding raw text under its
 * keys and inspecting what is stored afterwards. The reading tests cover migration from the
 * earlier key, unreadable records and lists, and the copy kept of a damaged list. The mutation
 * tests run one change each on the same three records and compare both the stored text and a fresh
 * load. The queue tests wrap the store so that calls can be delayed, held or failed, which shows
 * how overlapping loads and mutations are ordered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer, yieldToEventLoop } from '../../src/core/async';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import {
  DeviceStoreKeys,
  SharedPreferencesDeviceRepository,
} from '../../src/device_management/device_repository';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference_store';
import { LogService } from '../../src/services/log_service';

const { records: recordsKey, legacy: legacyKey, unreadableCopy: copyKey } = DeviceStoreKeys;

let logLines: string[] = [];
// The log service is one shared instance, so the printer is redirected before each test and
// silenced after it. Assigning a new array keeps one test's lines from satisfying another test's
// search.
beforeEach(() => {
  logLines = [];
  LogService.instance.setPrinter((line) => logLines.push(line));
});
afterEach(() => LogService.instance.setPrinter(() => {}));

/**
 * The flag defaults to false here, unlike a stored record without the flag, which reads as true.
 * Tests that need an enabled record must say so.
 */
function record(
  name: string,
  identity: { stableUid?: string; address?: string; legacyIdentity?: string },
  autoConnectEnabled = false,
): DeviceRecord {
  return new DeviceRecord({ identity: new DeviceIdentity(identity), displayName: name, autoConnectEnabled });
}

/**
 * Kitchen and Hall have a UID and Office only an address, so both ways of matching are exercised.
 * Kitchen and Office are both enabled, which lets a case show whether a change clears other flags
 * or leaves them.
 */
const kitchen = record('Kitchen', { stableUid: 'A1A1', address: 'AA:01' }, true);
const hall = record('Hall', { stableUid: 'B2B2', address: 'AA:02' });
const office = record('Office', { address: 'AA:03' }, true);

/**
 * Puts the text straight into the store without going through the repository, so a list can start
 * with two enabled records, which saving an enabled record would not leave behind.
 */
function storeWith(records: readonly DeviceRecord[]): MemoryPreferenceStore {
  return new MemoryPreferenceStore({ [recordsKey]: JSON.stringify(records.map((r) => r.toJson())) });
}

/** Name and auto-connect flag of each stored record, in stored order. */
function storedSummary(store: MemoryPreferenceStore): Array<[string, boolean]> {
  // A missing key parses to null and the map below then throws, so a list that was never written
  // fails the test instead of passing for an empty one.
  const list = JSON.parse(store.values.get(recordsKey) ?? 'null') as Array<{
    displayName: string;
    autoConnectEnabled: boolean;
  }>;
  return list.map((r) => [r.displayName, r.autoConnectEnabled]);
}

const summary = (records: readonly DeviceRecord[]): Array<[string, boolean]> =>
  records.map((r) => [r.displayName, r.autoConnectEnabled]);

describe('SharedPreferencesDeviceRepository reading', () => {
  it('gives an empty list for an empty store and writes nothing', async () => {
    const store = new MemoryPreferenceStore();
    expect(await new SharedPreferencesDeviceRepository(store).load()).toEqual([]);
    // Loading an empty store must not create the saved list: with no earlier list there is nothing
    // to migrate.
    expect(store.values.size).toBe(0);
  });

  it('migrates the earlier list once into the saved list, leaving the earlier key in place', async () => {
    // One entry has an empty name and the other none; both must get the same default name and come
    // out enabled. The second also carries a UID and a model that must survive.
    const legacy = JSON.stringify([
      { id: 'aa:bb:cc:dd:ee:01', name: '', macAddress: 'aa:bb:cc:dd:ee:01' },
      {
        id: 'AA:BB:CC:DD:EE:02',
        macAddress: 'AA:BB:CC:DD:EE:02',
        stableId: '0011223344556677',
        model: 'QT250',
      },
    ]);
    const store = new MemoryPreferenceStore({ [legacyKey]: legacy });
    const loaded = await new SharedPreferencesDeviceRepository(store).load();

    expect(summary(loaded)).toEqual([
      ['Vellamor device', true],
      ['Vellamor device', true],
    ]);
    expect(loaded[0]!.identity.normalizedAddress).toBe('AA:BB:CC:DD:EE:01');
    expect(loaded[1]!.identity.normalizedUid).toBe('0011223344556677');
    expect(loaded[1]!.model).toBe('QT250');
    // The load itself must have written the migrated list, since no mutation ran.
    expect(storedSummary(store)).toEqual(summary(loaded));
    expect(store.values.get(legacyKey)).toBe(legacy);
  });

  // In the first case ' Desk ' is trimmed and its address upper-cased, while 'Lost' goes because
  // 'ABC' is not a valid UID and it has no address. In the second, 'AA:10' and 'aa:10' normalize
  // to the same display, so 'Second' wins.
  it.each<[string, unknown[], Array<[string, string | undefined]>]>([
    [
      'takes "macAddress" when "id" is missing and drops an entry with neither address nor valid UID',
      [{ name: ' Desk ', macAddress: 'aa:10' }, { name: 'Lost', stableId: 'ABC' }, 'not an object'],
      [['Desk', 'AA:10']],
    ],
    [
      'keeps the later of two entries for one display',
      [
        { id: 'AA:10', name: 'First' },
        { id: 'aa:10', name: 'Second' },
      ],
      [['Second', 'AA:10']],
    ],
    [
      'leaves out only an entry whose values have the wrong type',
      [
        { id: 'AA:10', name: 5 },
        { id: 'AA:11', name: 'Good' },
      ],
      [['Good', 'AA:11']],
    ],
  ])('migration %s', async (_title, legacy, expected) => {
    const store = new MemoryPreferenceStore({ [legacyKey]: JSON.stringify(legacy) });
    const loaded = await new SharedPreferencesDeviceRepository(store).load();
    expect(loaded.map((r) => [r.displayName, r.identity.normalizedAddress])).toEqual(expected);
  });

  it('stores an empty list for an earlier list that is not JSON and never reads it again', async () => {
    const store = new MemoryPreferenceStore({ [legacyKey]: 'not json' });
    const repository = new SharedPreferencesDeviceRepository(store);
    expect(await repository.load()).toEqual([]);
    // The stored '[]' is what marks the migration as done. Without it, each load would try the
    // earlier list again.
    expect(store.values.get(recordsKey)).toBe('[]');

    // The earlier list becomes readable only now, yet it must be ignored because the saved list
    // already exists, even though it is empty.
    store.values.set(legacyKey, JSON.stringify([{ id: 'AA:10', name: 'Late' }]));
    expect(await repository.load()).toEqual([]);
  });

  it('ignores the earlier list once the saved list exists', async () => {
    const store = storeWith([hall]);
    store.values.set(legacyKey, JSON.stringify([{ id: 'AA:10', name: 'Old' }]));
    expect(summary(await new SharedPreferencesDeviceRepository(store).load())).toEqual([['Hall', false]]);
  });

  it('skips records it cannot read and keeps the rest', async () => {
    const good = hall.toJson();
    // Each entry but the last fails for its own reason: an old schema, a schema given as text, a
    // numeric name, an identity without values, an identity that is a string, and an array in
    // place of a record. Only the final plain record may come through.
    const list = [
      { ...kitchen.toJson(), schemaVersion: 1 },
      { ...office.toJson(), schemaVersion: '2' },
      { ...record('Broken', { address: 'AA:09' }).toJson(), displayName: 42 },
      { ...record('No identity', {}).toJson() },
      { ...good, identity: 'AA:02' },
      [good],
      good,
    ];
    const store = new MemoryPreferenceStore({ [recordsKey]: JSON.stringify(list) });
    expect(summary(await new SharedPreferencesDeviceRepository(store).load())).toEqual([['Hall', false]]);
    // Skipping is not silent: the log must carry the reason, here the schema number and the
    // offending field.
    expect(logLines.some((l) => l.includes('Unsupported device record schema: 1'))).toBe(true);
    expect(logLines.some((l) => l.includes('"displayName" is not a text'))).toBe(true);
  });

  it('does not write over the good records when one record is damaged', async () => {
    const list = [kitchen.toJson(), { ...hall.toJson(), displayName: 42 }, office.toJson()];
    const store = new MemoryPreferenceStore({ [recordsKey]: JSON.stringify(list) });
    const repository = new SharedPreferencesDeviceRepository(store);

    // A mutation rewrites the entire list, so the readable records on both sides of the damaged
    // one must be carried along. The damaged record itself is no longer in the list afterwards.
    await repository.rename(office.identity, 'Study');
    expect(storedSummary(store)).toEqual([
      ['Kitchen', true],
      ['Study', true],
    ]);
  });

  it('keeps only the later of two records with one UID, at the later position', async () => {
    // 'C3C3' and 'c3:c3' normalize to one UID, so these are one display despite their different
    // addresses. The survivor stands after Hall, where the later record was.
    const earlier = record('Earlier', { stableUid: 'C3C3', address: 'AA:05' });
    const later = record('Later', { stableUid: 'c3:c3', address: 'AA:06' });
    const store = storeWith([earlier, hall, later]);
    expect(summary(await new SharedPreferencesDeviceRepository(store).load())).toEqual([
      ['Hall', false],
      ['Later', false],
    ]);
  });

  it('reads a record without the auto-connect flag as enabled', async () => {
    const json: Record<string, unknown> = { ...hall.toJson() };
    // Removes the key altogether, since a flag set to false would be respected.
    delete json['autoConnectEnabled'];
    const store = new MemoryPreferenceStore({ [recordsKey]: JSON.stringify([json]) });
    expect((await new SharedPreferencesDeviceRepository(store).load())[0]!.autoConnectEnabled).toBe(true);
  });

  it('writes stored identity values back in normalized form', async () => {
    // Builds stored records whose identity values have not been normalized, which the
    // DeviceIdentity and toJson route would not produce.
    const raw = (stableUid: string, address: string): Record<string, unknown> => ({
      ...hall.toJson(),
      identity: { stableUid, legacyIdentity: null, address },
    });
    const store = new MemoryPreferenceStore({
      [recordsKey]: JSON.stringify([raw('a1:b2', ' aa:07 '), raw('ABC', 'aa:08')]),
    });
    // Any mutation rewrites the list; clearing the target is used because it touches no identity.
    // In the rewritten text ' aa:07 ' has become 'AA:07' and the invalid UID 'ABC' has become
    // null.
    await new SharedPreferencesDeviceRepository(store).setAutoConnectTarget();
    const identities = (JSON.parse(store.values.get(recordsKey)!) as Array<{ identity: unknown }>).map(
      (r) => r.identity,
    );
    expect(identities).toEqual([
      { stableUid: 'A1B2', legacyIdentity: null, address: 'AA:07' },
      { stableUid: null, legacyIdentity: null, address: 'AA:08' },
    ]);
  });

  // The first text is not JSON at all; the other two parse, but to an object and a string instead
  // of a list. All three must be handled alike.
  it.each(['{not json', '{"records":[]}', '"text"'])(
    'reads the undecodable list %j as empty and keeps a copy of it before the first write',
    async (text) => {
      const store = new MemoryPreferenceStore({ [recordsKey]: text });
      const repository = new SharedPreferencesDeviceRepository(store);

      expect(await repository.load()).toEqual([]);
      // Loading alone changes nothing: the damaged text stays in place and no copy exists until a
      // write is about to replace it.
      expect(store.values.get(recordsKey)).toBe(text);
      expect(store.values.has(copyKey)).toBe(false);

      await repository.save(hall);
      expect(store.values.get(copyKey)).toBe(text);
      expect(storedSummary(store)).toEqual([['Hall', false]]);
      expect(logLines.some((l) => l.includes(`[Devices]`) && l.includes(copyKey))).toBe(true);

      // The copy is taken once: the list is readable after that write.
      await repository.save(office);
      expect(store.values.get(copyKey)).toBe(text);
    },
  );

  it('keeps every damaged list it writes over: a second one never replaces the first copy', async () => {
    const store = new MemoryPreferenceStore({ [recordsKey]: '{first' });
    const repository = new SharedPreferencesDeviceRepository(store);
    await repository.save(hall);

    // Damages the list again after a good write, so the first copy's key is already taken when the
    // next write needs one.
    store.values.set(recordsKey, '{second');
    await repository.save(office);

    expect(store.values.get(copyKey)).toBe('{first');
    // The second copy goes under a numbered key. Hall is missing from the final list because it
    // was part of the text that '{second' replaced.
    expect(store.values.get(`${copyKey}_2`)).toBe('{second');
    expect(storedSummary(store)).toEqual([['Office', true]]);
  });

  it('fails the load when the store cannot be read', async () => {
    const store = new MemoryPreferenceStore();
    // A store that fails to answer must not pass for an empty one, so the error reaches the caller
    // of load.
    store.failWith = new Error('store offline');
    await expect(new SharedPreferencesDeviceRepository(store).load()).rejects.toThrow('store offline');
  });
});

describe('SharedPreferencesDeviceRepository mutations', () => {
  // Same identity as Kitchen under a new name, and still enabled, so saving it replaces Kitchen
  // and also clears Office's flag.
  const renamedKitchen = kitchen.copyWith({ displayName: 'Kitchen 2' });

  // Each case starts from Kitchen (on), Hall (off) and Office (on). Saving moves a record to the
  // end, while renaming keeps its place. In the identity case the old identity removes Kitchen and
  // the new UID B2B2 removes Hall, so two of three records go and one is appended; Office stays
  // enabled because the new record's flag is off.
  it.each<[string, (r: SharedPreferencesDeviceRepository) => Promise<void>, Array<[string, boolean]>]>([
    [
      'saving an enabled record clears the flag on every other record',
      (r) => r.save(record('Porch', { address: 'AA:04' }, true)),
      [
        ['Kitchen', false],
        ['Hall', false],
        ['Office', false],
        ['Porch', true],
      ],
    ],
    [
      'saving a record with the flag off leaves the other flags',
      (r) => r.save(record('Porch', { address: 'AA:04' })),
      [
        ['Kitchen', true],
        ['Hall', false],
        ['Office', true],
        ['Porch', false],
      ],
    ],
    [
      'saving a record of a saved display replaces it at the end',
      (r) => r.save(renamedKitchen),
      [
        ['Hall', false],
        ['Office', false],
        ['Kitchen 2', true],
      ],
    ],
    [
      'replacing an identity drops the records of the old and of the new identity',
      (r) => r.replaceIdentity(kitchen.identity, record('Kitchen', { stableUid: 'B2B2', address: 'AA:09' })),
      [
        ['Office', true],
        ['Kitchen', false],
      ],
    ],
    [
      'renaming keeps the place and trims the name',
      (r) => r.rename(new DeviceIdentity({ address: 'aa:02' }), '  Hallway  '),
      [
        ['Kitchen', true],
        ['Hallway', false],
        ['Office', true],
      ],
    ],
    [
      'renaming to blanks stores an empty name',
      (r) => r.rename(office.identity, '   '),
      [
        ['Kitchen', true],
        ['Hall', false],
        ['', true],
      ],
    ],
    [
      'removing drops every record of the display',
      (r) => r.remove(new DeviceIdentity({ stableUid: 'a1a1' })),
      [
        ['Hall', false],
        ['Office', true],
      ],
    ],
    [
      'clearing the automatic-connection target disables every record',
      (r) => r.setAutoConnectTarget(),
      [
        ['Kitchen', false],
        ['Hall', false],
        ['Office', false],
      ],
    ],
  ])('%s', async (_title, mutate, expected) => {
    const store = storeWith([kitchen, hall, office]);
    const repository = new SharedPreferencesDeviceRepository(store);
    await mutate(repository);
    // The stored text is checked before loading, then the load must give the same list, so a wrong
    // write cannot hide behind a correction made while reading.
    expect(storedSummary(store)).toEqual(expected);
    expect(summary(await repository.load())).toEqual(expected);
  });

  it('stores the record as given, dates included', async () => {
    const dated = new DeviceRecord({
      identity: new DeviceIdentity({ stableUid: 'D4D4' }),
      displayName: 'Dated',
      model: 'QT470',
      firmwareVersion: '3.1.47',
      lastSeenAt: new Date('2024-05-01T10:00:00.000Z'),
      autoConnectEnabled: true,
    });
    const repository = new SharedPreferencesDeviceRepository(new MemoryPreferenceStore());
    await repository.save(dated);
    const [back] = await repository.load();
    // An empty list would make back undefined, and the optional call then gives undefined rather
    // than true, so a lost record fails here.
    expect(back?.equals(dated)).toBe(true);
  });

  it('migrates the earlier list before its first change', async () => {
    const store = new MemoryPreferenceStore({
      [legacyKey]: JSON.stringify([{ id: 'AA:10', name: 'Old' }]),
    });
    // Old comes out of the migration enabled and is then switched off by saving New with its flag
    // on. Had the migration been skipped, Old would be missing entirely.
    await new SharedPreferencesDeviceRepository(store).save(record('New', { address: 'AA:11' }, true));
    expect(storedSummary(store)).toEqual([
      ['Old', false],
      ['New', true],
    ]);
  });
});

/** Lets every store call take a turn of the event loop, so overlapping work would interleave. */
class SlowStore implements PreferenceStore {
  /**
   * Reads and writes in the order they were called, noted before any waiting. Overlapping
   * mutations would therefore show two gets in a row.
   */
  readonly calls: string[] = [];
  /**
   * Makes one write fail; that write clears the field, so the following one succeeds.
   */
  failNextWrite: Error | null = null;
  /**
   * Gate for a single read. The read that takes it sets the field back to null, so later reads
   * pass with only one turn of the event loop.
   */
  private _heldRead: Promise<void> | null = null;
  private _heldWrite: Promise<void> | null = null;

  constructor(readonly inner: MemoryPreferenceStore) {}

  /** The next read takes the value at once but hands it over only on release (a stale read). */
  holdNextRead(): () => void {
    const gate = new Completer<void>();
    this._heldRead = gate.promise;
    return () => gate.complete();
  }

  /** The next write waits for release. */
  holdNextWrite(): () => void {
    const gate = new Completer<void>();
    this._heldWrite = gate.promise;
    return () => gate.complete();
  }

  async getString(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    // The value is fetched before the wait, so whatever is written while the gate is closed does
    // not appear in this answer.
    const value = await this.inner.getString(key);
    const held = this._heldRead;
    this._heldRead = null;
    await (held ?? yieldToEventLoop());
    return value;
  }
  async setString(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    // The gate is taken before waiting, so another write started meanwhile is not held as well.
    const held = this._heldWrite;
    this._heldWrite = null;
    await (held ?? yieldToEventLoop());
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    // Thrown before the inner store is touched, so a failed write leaves the previous text in
    // place.
    if (failure) throw failure;
    await this.inner.setString(key, value);
  }
  /**
   * Key removal and listing go straight through: they are neither delayed nor listed in calls.
   */
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
  keys(): Promise<string[]> {
    return this.inner.keys();
  }
}

describe('SharedPreferencesDeviceRepository mutation queue', () => {
  it('runs mutations one after another, each to its end', async () => {
    const store = new SlowStore(storeWith([kitchen]));
    const repository = new SharedPreferencesDeviceRepository(store);

    // All three start without waiting for one another. Only a queue in the repository can keep
    // each get next to its own set.
    await Promise.all([
      repository.save(hall),
      repository.rename(kitchen.identity, 'Kitchen 2'),
      repository.save(office),
    ]);

    expect(store.calls).toEqual([
      `get ${recordsKey}`,
      `set ${recordsKey}`,
      `get ${recordsKey}`,
      `set ${recordsKey}`,
      `get ${recordsKey}`,
      `set ${recordsKey}`,
    ]);
    // All three changes survive: each mutation read what the one before had written. Kitchen loses
    // its flag because Office is saved enabled.
    expect(storedSummary(store.inner)).toEqual([
      ['Kitchen 2', false],
      ['Hall', false],
      ['Office', true],
    ]);
  });

  it('fails only the mutation whose write failed and runs the next one', async () => {
    const store = new SlowStore(storeWith([kitchen]));
    const repository = new SharedPreferencesDeviceRepository(store);
    store.failNextWrite = new Error('disk full');

    // Both are queued before either is awaited, so the second is already waiting when the first
    // fails.
    const failed = repository.save(hall);
    const next = repository.save(office);

    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBeUndefined();
    // Hall is absent because the second mutation starts from the stored list, not from the result
    // of the failed one.
    expect(storedSummary(store.inner)).toEqual([
      ['Kitchen', false],
      ['Office', true],
    ]);
  });

  it('loads after every mutation queued before it', async () => {
    const store = new SlowStore(new MemoryPreferenceStore());
    const repository = new SharedPreferencesDeviceRepository(store);

    // Deliberately not awaited: the load has to wait for both saves by itself, or it would return
    // an empty or shorter list.
    void repository.save(kitchen);
    void repository.save(hall);
    expect(summary(await repository.load())).toEqual([
      ['Kitchen', true],
      ['Hall', false],
    ]);
  });

  it('does not wait for a mutation queued after the load', async () => {
    const store = new SlowStore(storeWith([kitchen]));
    const repository = new SharedPreferencesDeviceRepository(store);

    // The stored list already exists, so the load needs no write and the held write belongs to the
    // save.
    const release = store.holdNextWrite();
    const loading = repository.load();
    const saving = repository.save(hall);

    // The gate opens only after this line, so a load that waited for the later save would never
    // finish and the test would time out.
    expect(summary(await loading)).toEqual([['Kitchen', true]]);
    release();
    await saving;
    expect(storedSummary(store.inner)).toEqual([
      ['Kitchen', true],
      ['Hall', false],
    ]);
  });

  it('never writes a migration over a mutation that started while the load was reading', async () => {
    const store = new SlowStore(
      new MemoryPreferenceStore({ [legacyKey]: JSON.stringify([{ id: 'AA:10', name: 'Old' }]) }),
    );
    const repository = new SharedPreferencesDeviceRepository(store);

    // The load reads the store before the rename, but only sees the answer after it.
    const release = store.holdNextRead();
    const loading = repository.load();
    // Gives the load a turn to issue its read and take the gate. Otherwise the rename's read could
    // take it, and awaiting the rename would hang.
    await yieldToEventLoop();
    const renaming = repository.rename(new DeviceIdentity({ address: 'AA:10' }), 'Renamed');
    // Awaited before the release, so the rename must migrate, change and write while the load is
    // still stuck on its read.
    await renaming;
    release();

    // The load's held answer says that no saved list exists. Acting on it would migrate again and
    // put 'Old' back over 'Renamed', so both the result and the store must show the rename.
    expect(summary(await loading)).toEqual([['Renamed', true]]);
    expect(storedSummary(store.inner)).toEqual([['Renamed', true]]);
  });
});
