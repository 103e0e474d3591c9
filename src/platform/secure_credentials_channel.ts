import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  HandlerPlatformChannel,
  type PlatformChannel,
  PlatformException,
  secureCredentialsChannelName,
} from './platform_channel';

/** The code of the channel's failure for a stored secret that cannot be decrypted. */
export const unreadableSecretCode = 'unreadable';

const keyName = 'master';

/**
 * Named secrets kept by the browser: each value AES-GCM encrypted under a non-extractable key that
 * lives in IndexedDB next to the ciphertexts. Nothing is ever written in plain text, and nothing goes
 * to the preference store.
 */
export class WebSecretVault {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly _dbName = 'vellamor_secure_credentials',
  ) {}

  private db(): Promise<IDBDatabase> {
    return (this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('secrets');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }));
  }

  /** Runs `run` in one transaction; its answer is read from what `run` returns once it commits. */
  private async transact<T>(
    store: 'keys' | 'secrets',
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => () => T,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const result = run(tx.objectStore(store));
      tx.oncomplete = () => resolve(result());
      tx.onerror = (e) =>
        reject((e.target as IDBRequest | null)?.error ?? tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private request<T>(
    store: 'keys' | 'secrets',
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return this.transact(store, mode, (s) => {
      const req = op(s);
      return () => req.result as T;
    });
  }

  /**
   * The vault's one key. Vaults on the same database (other tabs, other instances) must agree on
   * it, so a missing key is stored by a read-write transaction that first looks again and keeps a
   * key another vault stored meanwhile; transactions on one store run one at a time.
   */
  private key(): Promise<CryptoKey> {
    return (this._key ??= (async () => {
      const existing = await this.request<CryptoKey | undefined>('keys', 'readonly', (s) => s.get(keyName));
      if (existing) return existing;
      const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.transact('keys', 'readwrite', (store) => {
        let chosen = candidate;
        const lookup = store.get(keyName);
        lookup.onsuccess = () => {
          const stored = lookup.result as CryptoKey | undefined;
          if (stored) chosen = stored;
          else store.put(candidate, keyName);
        };
        return () => chosen;
      });
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    }));
  }

  /**
   * The text stored under `name`, or null. A value the key cannot decrypt (written under another
   * key, or damaged) fails with the code "unreadable", so the caller can treat it as absent.
   */
  async read(name: string): Promise<string | null> {
    const record = await this.request<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
      'secrets',
      'readonly',
      (s) => s.get(name),
    );
    if (!record) return null;
    const key = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> },
        key,
        record.data,
      );
    } catch (e) {
      throw new PlatformException(unreadableSecretCode, `secret "${name}" cannot be decrypted: ${String(e)}`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.request('secrets', 'readwrite', (s) => s.put({ iv, data }, name));
  }

  async delete(name: string): Promise<void> {
    await this.request('secrets', 'readwrite', (s) => s.delete(name));
  }
}

const stringArg = (args: Record<string, unknown>, name: string): string => {
  const v = args[name];
  if (typeof v !== 'string') throw new TypeError(`argument "${name}" must be a text`);
  return v;
};

/** The channel over a vault with read/write/delete of named secrets ("key", "value"). */
export function vaultChannel(vault: {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}): PlatformChannel {
  return new HandlerPlatformChannel(secureCredentialsChannelName, {
    read: (a) => vault.read(stringArg(a, 'key')),
    write: (a) => vault.write(stringArg(a, 'key'), stringArg(a, 'value')),
    delete: (a) => vault.delete(stringArg(a, 'key')),
  });
}

/** The native keystore-backed store on the phone. */
const nativeVault = {
  async read(name: string): Promise<string | null> {
    return SecureStorage.getItem(name);
  },
  async write(name: string, value: string): Promise<void> {
    await SecureStorage.setItem(name, value);
  },
  async delete(name: string): Promise<void> {
    await SecureStorage.removeItem(name);
  },
};

let appChannel: PlatformChannel | undefined;

/**
 * "com.vellamor.app/secure_credentials" for the platform the app runs on: one channel, over one
 * vault, however often it is asked for.
 */
export function createSecureCredentialsChannel(): PlatformChannel {
  return (appChannel ??= vaultChannel(Capacitor.isNativePlatform() ? nativeVault : new WebSecretVault()));
}

/** Test double: secrets in memory, with an optional failure for every call. */
export class MemorySecretVault {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  async read(name: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(name);
  }
}
