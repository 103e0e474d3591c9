import { SerialQueue } from '../core/async';
import type { PreferenceStore } from '../platform/preference_store';
import { logger } from '../services/log_service';
import { keepUnreadableCopy } from '../services/unreadable_copies';
import type { DeviceIdentity } from './device_identity';
import type { DeviceRecord } from './device_record';
import {
  type DecodedDeviceRecords,
  decodeDeviceRecords,
  encodeDeviceRecords,
  migrateLegacyDevices,
  withRecordLast,
} from './device_record_codec';

const _log = logger('Devices');

/** Preference keys of the saved devices. */
export const DeviceStoreKeys = {
  /** The saved list, schema 2. */
  records: 'device_records_v2',
  /** The list of earlier versions, migrated once and left in place. */
  legacy: 'ble_saved_devices',
  /**
   * The first copy of a saved list that could not be read at all, kept before it is written over;
   * later damaged lists go to "device_records_v2_unreadable_2" and on.
   */
  unreadableCopy: 'device_records_v2_unreadable',
} as const;

/**
 * The saved displays. Every operation reads the store afresh; mutations run one at a time in the
 * order they were called, and each one's failure (a failure of the store) reaches only its caller.
 * Unreadable stored data never fails an operation: it reads as absent.
 */
export interface DeviceRepository {
  /** The saved list, after every mutation queued before this call has finished. */
  load(): Promise<DeviceRecord[]>;
  /**
   * Stores `record` at the end of the list in place of every record of the same display. An
   * enabled record becomes the one automatic-connection target.
   */
  save(record: DeviceRecord): Promise<void>;
  /** As `save`, also dropping the records of `oldIdentity` (the display now answers under another). */
  replaceIdentity(oldIdentity: DeviceIdentity, record: DeviceRecord): Promise<void>;
  /** Gives every record of the display the trimmed name (possibly empty), keeping its place. */
  rename(identity: DeviceIdentity, displayName: string): Promise<void>;
  /** Drops every record of the display. */
  remove(identity: DeviceIdentity): Promise<void>;
  /** Leaves no record as automatic-connection target. */
  setAutoConnectTarget(): Promise<void>;
}

/** What reading the store found before any migration was written. */
type StoredList =
  | { readonly kind: 'records'; readonly text: string; readonly decoded: DecodedDeviceRecords }
  | { readonly kind: 'legacy'; readonly text: string }
  | { readonly kind: 'none' };

/** The current list, and the stored text when it could not be read at all. */
interface CurrentList {
  readonly records: DeviceRecord[];
  readonly unreadableText?: string;
}

/** The saved displays in the key-value preference store under "device_records_v2". */
export class SharedPreferencesDeviceRepository implements DeviceRepository {
  private readonly _mutations = new SerialQueue();

  constructor(private readonly _store: PreferenceStore) {}

  async load(): Promise<DeviceRecord[]> {
    await this._mutations.idle();
    const stored = await this._readStored();
    if (stored.kind !== 'legacy') return this._current(stored).records;
    // Migrating writes the list, so it takes its turn among the mutations: one that started
    // meanwhile has already migrated and changed the list, and is not written over.
    return this._mutations.run(async () => (await this._migrateIfNeeded()).records);
  }

  save(record: DeviceRecord): Promise<void> {
    return this._mutate((records) => withRecordLast(withoutAutoConnect(record, records), record));
  }

  replaceIdentity(oldIdentity: DeviceIdentity, record: DeviceRecord): Promise<void> {
    return this._mutate((records) =>
      withRecordLast(
        withoutAutoConnect(record, records).filter((r) => !r.identity.matches(oldIdentity)),
        record,
      ),
    );
  }

  rename(identity: DeviceIdentity, displayName: string): Promise<void> {
    const name = displayName.trim();
    return this._mutate((records) =>
      records.map((r) => (r.identity.matches(identity) ? r.copyWith({ displayName: name }) : r)),
    );
  }

  remove(identity: DeviceIdentity): Promise<void> {
    return this._mutate((records) => records.filter((r) => !r.identity.matches(identity)));
  }

  setAutoConnectTarget(): Promise<void> {
    return this._mutate((records) => records.map((r) => r.copyWith({ autoConnectEnabled: false })));
  }

  /** Queues one read-change-write of the whole list. */
  private _mutate(change: (records: DeviceRecord[]) => DeviceRecord[]): Promise<void> {
    return this._mutations.run(async () => {
      const current = await this._migrateIfNeeded();
      const next = change(current.records);
      if (current.unreadableText !== undefined) {
        // Every damaged text is kept: a second one never replaces the first copy.
        const { copyKey, written } = await keepUnreadableCopy(
          this._store,
          DeviceStoreKeys.records,
          current.unreadableText,
        );
        if (written)
          _log(`Saved device list could not be read; kept a copy under ${copyKey} before writing a new list`);
      }
      await this._store.setString(DeviceStoreKeys.records, encodeDeviceRecords(next));
    });
  }

  /** The current list, migrating (and writing) the earlier list first when only that is stored. */
  private async _migrateIfNeeded(): Promise<CurrentList> {
    const stored = await this._readStored();
    if (stored.kind !== 'legacy') return this._current(stored);
    const migrated = migrateLegacyDevices(stored.text);
    for (const r of migrated.rejected) _log(`Skipped earlier saved device ${r.index}: ${r.reason}`);
    // Written even when empty: "[]" ends every later migration attempt.
    await this._store.setString(DeviceStoreKeys.records, encodeDeviceRecords(migrated.records));
    _log(`Migrated ${migrated.records.length} saved devices from ${DeviceStoreKeys.legacy}`);
    return { records: migrated.records };
  }

  private async _readStored(): Promise<StoredList> {
    const text = await this._store.getString(DeviceStoreKeys.records);
    if (text !== null && text !== '') {
      return { kind: 'records', text, decoded: decodeDeviceRecords(text) };
    }
    const legacy = await this._store.getString(DeviceStoreKeys.legacy);
    if (legacy !== null && legacy !== '') return { kind: 'legacy', text: legacy };
    return { kind: 'none' };
  }

  private _current(stored: Exclude<StoredList, { kind: 'legacy' }>): CurrentList {
    if (stored.kind === 'none') return { records: [] };
    const { decoded, text } = stored;
    for (const r of decoded.rejected) _log(`Skipped saved device record ${r.index}: ${r.reason}`);
    return decoded.undecodable ? { records: [], unreadableText: text } : { records: decoded.records };
  }
}

/** With `record` enabled, every stored record loses the flag; otherwise the list is unchanged. */
function withoutAutoConnect(record: DeviceRecord, records: DeviceRecord[]): DeviceRecord[] {
  if (!record.autoConnectEnabled) return records;
  return records.map((r) => r.copyWith({ autoConnectEnabled: false }));
}
