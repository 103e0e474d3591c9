/** Direct access to the browser vault's database, past the vault, for tests. */

const dbName = 'vellamor_secure_credentials';

async function withDatabase<T>(idb: IDBFactory, use: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(dbName, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await use(db);
  } finally {
    db.close();
  }
}

/** Every record of one object store, read straight from the database. */
export function rawRecords(idb: IDBFactory, store: string): Promise<unknown[]> {
  return withDatabase(
    idb,
    (db) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as unknown[]);
        req.onerror = () => reject(req.error);
      }),
  );
}

/** Puts a new key in place of the vault's, as if the one the secrets were written under were lost. */
export async function replaceStoredKey(idb: IDBFactory): Promise<void> {
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withDatabase(
    idb,
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'master');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      }),
  );
}
