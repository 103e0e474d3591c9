/*
 * Checks a vault that keeps secrets encrypted in IndexedDB, and the method channel that exposes a
 * vault by key. Each vault test makes its own `IDBFactory`, and vaults sharing one factory share
 * its database, which stands for reopening the app. Helpers read the raw records behind the
 * vault's back, so the tests can check what is stored as well as what is returned. The channel
 * tests use an in-memory vault and search the object graph for leftover text.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { PlatformException } from '../../src/platform/platform_channel';
import {
  MemorySecretVault,
  vaultChannel,
  WebSecretVault,
} from '../../src/platform/secure_credentials_channel';
import { bytesOf as bytesOfAnswer } from '../../src/core/json_access';
import { rawRecords, replaceStoredKey } from '../support/secret_vault_database';

/**
 * Throws instead of returning null, so a record of the wrong kind stops the test before any
 * comparison.
 */
function bytesOf(value: unknown): Uint8Array {
  const bytes = bytesOfAnswer(value);
  if (!bytes) throw new Error('not bytes');
  return bytes;
}

/**
 * Tries every start at which the needle still fits; a needle longer than the haystack is never
 * found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecretVault', () => {
  test('gives back what was written until it is deleted, also to a new vault on the same database', async () => {
    const idb = new IDBFactory();
    const vault = new WebSecretVault(idb, globalThis.crypto.subtle);

    expect(await vault.read('auth_token')).toBeNull();
    await vault.write('auth_token', 'first');
    await vault.write('auth_token', 'second ünïcödé');
    await vault.write('auth_refresh_token', 'r');

    const reopened = new WebSecretVault(idb, globalThis.crypto.subtle);
    expect(await reopened.read('auth_token')).toBe('second ünïcödé');
    await reopened.delete('auth_token');
    // The deletion went through the other vault, so an instance answering from its own copy of
    // written values would fail here.
    expect(await vault.read('auth_token')).toBeNull();
    expect(await vault.read('auth_refresh_token')).toBe('r');
  });

  test('stores only ciphertext under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const secret = 'eyJhbGciOiJIUzI1NiJ9.plain-secret-value';
    await new WebSecretVault(idb, globalThis.crypto.subtle).write('auth_token', secret);

    const [record] = (await rawRecords(idb, 'secrets')) as Array<{ iv: unknown; data: unknown }>;
    const stored = bytesOf(record!.data);
    const plain = new TextEncoder().encode(secret);
    expect(contains(stored, plain)).toBe(false);
    // A short prefix also catches a record that holds only part of the text in the clear.
    expect(contains(stored, plain.subarray(0, 8))).toBe(false);
    expect(bytesOf(record!.iv)).toHaveLength(12);
    // AES-GCM: the text plus a 16-byte tag.
    expect(stored).toHaveLength(plain.length + 16);

    const [key] = (await rawRecords(idb, 'keys')) as CryptoKey[];
    // The stored record is the CryptoKey object itself. Web Crypto refuses to export a key whose
    // `extractable` is false, so its raw bytes stay out of a script's reach.
    expect(key!.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  // Each vault may find no key and make one. If more than one were kept or used, some values would
  // be encrypted under a key that later vaults do not load.
  test('vaults that start together on one database agree on one key', async () => {
    const idb = new IDBFactory();
    const vaults = Array.from({ length: 4 }, () => new WebSecretVault(idb, globalThis.crypto.subtle));
    await Promise.all(vaults.map((v, i) => v.write(`secret_${i}`, `value ${i}`)));

    expect(await rawRecords(idb, 'keys')).toHaveLength(1);
    const later = new WebSecretVault(idb, globalThis.crypto.subtle);
    // The extra vault in front shifts the indexes by one: the vault that wrote `secret_0` reads
    // `secret_1`, and the last reads `secret_0`. Each therefore decrypts a value that another
    // wrote.
    for (const [i, v] of [later, ...vaults].entries()) {
      expect(await v.read(`secret_${i % 4}`)).toBe(`value ${i % 4}`);
    }
  });

  test('fails with the code "unreadable" for a value its key cannot decrypt, naming no secret', async () => {
    const idb = new IDBFactory();
    await new WebSecretVault(idb, globalThis.crypto.subtle).write('auth_token', 'written-under-lost-key');
    await replaceStoredKey(idb);

    // A new vault has to take the replaced key from the database. The catch turns the rejection
    // into a value, so one failure can be checked for type, code and text; a read that succeeded
    // would fail the type check.
    const failure = await new WebSecretVault(idb, globalThis.crypto.subtle)
      .read('auth_token')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unreadable' });
    expect(String(failure)).not.toContain('written-under-lost-key');
  });

  // Reusing a nonce under one AES-GCM key reveals how two plaintexts differ and breaks the
  // authentication. Two equal texts make reuse visible, as their ciphertexts would be equal too.
  test('writes a fresh nonce for every value', async () => {
    const idb = new IDBFactory();
    const vault = new WebSecretVault(idb, globalThis.crypto.subtle);
    await vault.write('a', 'same');
    await vault.write('b', 'same');
    const records = (await rawRecords(idb, 'secrets')) as Array<{ iv: unknown; data: unknown }>;
    expect(bytesOf(records[0]!.iv)).not.toEqual(bytesOf(records[1]!.iv));
    expect(bytesOf(records[0]!.data)).not.toEqual(bytesOf(records[1]!.data));
  });
});

/** True when `needle` is a text held anywhere in the data reachable from `root` (closures aside). */
function holdsText(root: unknown, needle: string, seen = new Set<unknown>()): boolean {
  if (typeof root === 'string') return root.includes(needle);
  // Remembering visited objects ends the walk on cycles.
  if (root === null || typeof root !== 'object' || seen.has(root)) return false;
  seen.add(root);
  // Entries of a Map or Set are not properties, so `Object.values` alone would miss them.
  const children =
    root instanceof Map
      ? [...root.keys(), ...root.values()]
      : root instanceof Set
        ? [...root]
        : Object.values(root);
  return children.some((child) => holdsText(child, needle, seen));
}

describe('the secure credentials channel over a vault', () => {
  test('reads, writes and deletes by "key", refuses a value that is not a text, and keeps nothing of either', async () => {
    const vault = new MemorySecretVault();
    const channel = vaultChannel(vault);
    await channel.invokeMethod('write', { key: 'auth_token', value: 'secret-access-token' });
    expect(await channel.invokeMethod('read', { key: 'auth_token' })).toBe('secret-access-token');
    await channel.invokeMethod('delete', { key: 'auth_token' });
    expect(await channel.invokeMethod('read', { key: 'auth_token' })).toBeNull();
    await expect(channel.invokeMethod('write', { key: 'auth_token', value: 5 })).rejects.toThrow(
      'argument "value" must be a text',
    );

    // Searched after the deletion and the refused write, so neither may leave the text or the key
    // name behind.
    expect(holdsText(vault, 'secret-access-token')).toBe(false);
    expect(holdsText(channel, 'secret-access-token')).toBe(false);
    expect(holdsText(channel, 'auth_token')).toBe(false);
  });
});
