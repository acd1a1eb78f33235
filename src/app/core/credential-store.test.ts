/*
 * Runs the encrypted store over an in-memory record map, so that a test can inspect, spoil or move
 * the raw records behind the store's back. Each test starts from an empty map and a store that has
 * loaded no key yet. A second store built over the same map plays a restart or another window,
 * since the map is all the two share. Encryption goes through the runtime's own Web Crypto.
 */
import { SealedRecords, UnreadableSecretError, WebCredentialStore } from './credential-store';

/** Keeps values as they are given, as IndexedDB's structured clone does for keys and buffers. */
class MemoryRecords implements SealedRecords {
  readonly values = new Map<string, unknown>();
  async get(name: string): Promise<unknown> {
    return this.values.get(name);
  }
  async put(name: string, value: unknown): Promise<void> {
    this.values.set(name, value);
  }
  /**
   * No await separates the check from the write, so of two overlapping calls the later one finds
   * and returns the earlier one's value.
   */
  async getOrAdd(name: string, value: unknown): Promise<unknown> {
    if (!this.values.has(name)) {
      this.values.set(name, value);
    }
    return this.values.get(name);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

describe('WebCredentialStore', () => {
  let records: MemoryRecords;
  let store: WebCredentialStore;
  const secret = '["ana","motdepasse-tres-secret"]';

  beforeEach(() => {
    records = new MemoryRecords();
    store = new WebCredentialStore(records);
  });

  it('gives back what was written, the latest write winning, and none once removed', async () => {
    expect(await store.get('rememberMe')).toBeNull();
    await store.set('rememberMe', '["a","b"]');
    await store.set('rememberMe', secret);
    expect(await store.get('rememberMe')).toBe(secret);
    // A second store over the same records, as after a restart, reads it with the kept key.
    expect(await new WebCredentialStore(records).get('rememberMe')).toBe(secret);

    await store.remove('rememberMe');
    expect(await store.get('rememberMe')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported, with a fresh IV for every write', async () => {
    await store.set('rememberMe', secret);
    const first = records.values.get('value:rememberMe') as Sealed;
    await store.set('rememberMe', secret);
    const second = records.values.get('value:rememberMe') as Sealed;

    // This decoding gives a character for each byte, so it cannot fail on ciphertext, and plain
    // ASCII text left in the buffer would show up.
    const stored = new TextDecoder('latin1').decode(second.data);
    expect(stored).not.toContain('secret');
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));

    const key = records.values.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a tampered ciphertext', (sealed: Sealed) => ({ ...sealed, data: flipFirstByte(sealed.data) })],
    ['a value that is not a sealed record', () => 'plain text'],
  ])('refuses to read %s', async (_case, spoil) => {
    await store.set('rememberMe', secret);
    // The tampered record still has the right shape and fails in decryption; the plain text is
    // turned down by the shape check before any key is loaded.
    records.values.set('value:rememberMe', spoil(records.values.get('value:rememberMe') as Sealed));

    await expect(store.get('rememberMe')).rejects.toBeInstanceOf(UnreadableSecretError);
  });

  it('does not decrypt a ciphertext moved under another name', async () => {
    await store.set('rememberMe', secret);
    // Key, IV and ciphertext are all unchanged here; only the additional data differs, "other" on
    // reading against "rememberMe" on writing.
    records.values.set('value:other', records.values.get('value:rememberMe'));

    await expect(store.get('other')).rejects.toBeInstanceOf(UnreadableSecretError);
  });

  it('keeps the key another window added first, so that both read each other’s writes', async () => {
    const other = new WebCredentialStore(records);
    // Both calls look for the key record before either has stored one, so both generate a key, and
    // the one added second must be dropped in favour of the first.
    await Promise.all([store.set('a', 'from here'), other.set('b', 'from there')]);

    expect(await other.get('a')).toBe('from here');
    expect(await store.get('b')).toBe('from there');
  });
});

function flipFirstByte(data: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(data.slice(0));
  // Inverting all eight bits always changes the byte, 0x3a becoming 0xc5 for instance; slice() has
  // copied the buffer, so the record passed in stays intact.
  copy[0] ^= 0xff;
  return copy.buffer;
}
