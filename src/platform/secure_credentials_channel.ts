import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  HandlerPlatformChannel,
  type PlatformChannel,
  secureCredentialsChannelName,
} from './platform_channel';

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

  private async request<T>(
    store: 'keys' | 'secrets',
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private key(): Promise<CryptoKey> {
    return (this._key ??= (async () => {
      const existing = await this.request<CryptoKey | undefined>('keys', 'readonly', (s) => s.get('master'));
      if (existing) return existing;
      const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.request('keys', 'readwrite', (s) => s.put(created, 'master'));
      return created;
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    }));
  }

  async read(name: string): Promise<string | null> {
    const record = await this.request<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
      'secrets',
      'readonly',
      (s) => s.get(name),
    );
    if (!record) return null;
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      record.data,
    );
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

/** "com.vellamor.app/secure_credentials" for the platform the app runs on. */
export function createSecureCredentialsChannel(): PlatformChannel {
  return vaultChannel(Capacitor.isNativePlatform() ? nativeVault : new WebSecretVault());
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
