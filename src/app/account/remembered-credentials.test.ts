/*
 * Runs the remembered sign-in through two in-memory stores, one plain and one protected, and
 * compares what each holds afterwards. Both stores are built anew before every test and injected
 * under the real tokens, so a test can seed, break or slow the device directly and then read the
 * raw text back. Reading, writing and removing share one queue in the service, so the awaited
 * result of a call also covers the calls queued before it.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../core/key-value-store';
import { CREDENTIAL_STORE } from '../core/credential-store';
import { MemoryCredentialStore, MemoryKeyValueStore } from '../core/testing';
import { RememberedCredentials } from './remembered-credentials';

describe('RememberedCredentials', () => {
  let plain: MemoryKeyValueStore;
  let secrets: MemoryCredentialStore;
  let remembered: RememberedCredentials;

  beforeEach(() => {
    plain = new MemoryKeyValueStore();
    secrets = new MemoryCredentialStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: CREDENTIAL_STORE, useValue: secrets },
      ],
    });
    remembered = TestBed.inject(RememberedCredentials);
  });

  it('writes the pair to the protected store only, deleting the plain entry, and reads it back', async () => {
    plain.set('rememberMe', '["ancien","ancien-mdp"]');

    await remembered.write('ana', 'secret1');

    expect(secrets.values.get('rememberMe')).toBe('["ana","secret1"]');
    expect(plain.get('rememberMe')).toBeNull();
    expect(await remembered.read()).toEqual({ username: 'ana', password: 'secret1' });
  });

  // The entry moves as the same text, not parsed and rebuilt. An empty password still makes a
  // valid pair, since only the element types and the length of two are checked.
  it('reads the plain entry of earlier versions when the protected store has none, and moves it', async () => {
    plain.set('rememberMe', '["ana",""]');

    expect(await remembered.read()).toEqual({ username: 'ana', password: '' });
    expect(plain.get('rememberMe')).toBeNull();
    expect(secrets.values.get('rememberMe')).toBe('["ana",""]');
  });

  it('prefers the protected pair to a plain one', async () => {
    secrets.values.set('rememberMe', '["nouveau","n"]');
    plain.set('rememberMe', '["ancien","a"]');

    expect(await remembered.read()).toEqual({ username: 'nouveau', password: 'n' });
  });

  // Two functions deep on purpose: the outer call happens while the table below is being built,
  // before beforeEach has assigned `secrets`, and the inner one touches the store only once the
  // test runs.
  const protectedText = (text: string) => () => void secrets.values.set('rememberMe', text);

  it.each<[string, arrange: () => void]>([
    ['nothing stored', () => undefined],
    ['an empty text', protectedText('')],
    ['text that is not JSON', protectedText('ana:secret')],
    ['one element', protectedText('["ana"]')],
    ['three elements', protectedText('["ana","secret1","x"]')],
    ['an element that is not a text', protectedText('["ana",123456]')],
    ['an object', protectedText('{"0":"ana","1":"secret1"}')],
    ['an unreadable plain entry', () => plain.set('rememberMe', 'ana')],
    ['a protected value that no longer decrypts', () => (secrets.unreadable = true)],
  ])('gives empty fields for %s', async (_case, arrange) => {
    arrange();
    expect(await remembered.read()).toEqual({ username: '', password: '' });
  });

  it('removes the pair from both stores', async () => {
    secrets.values.set('rememberMe', '["ana","secret1"]');
    plain.set('rememberMe', '["ana","secret1"]');

    await remembered.remove();

    expect(secrets.values.has('rememberMe')).toBe(false);
    expect(plain.get('rememberMe')).toBeNull();
  });

  it('leaves no plain copy when the protected store refuses the write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plain.set('rememberMe', '["ancien","ancien-mdp"]');
    secrets.failWrites = true;

    // The refused write rejects inside the queue, where it is turned into a warning and a plain
    // undefined, so the caller sees success.
    await expect(remembered.write('ana', 'secret1')).resolves.toBeUndefined();

    expect(plain.get('rememberMe')).toBeNull();
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('secret1');
  });

  it("applies operations in the order they were called, whatever the device's pace", async () => {
    // The first write takes 20 ms and the last none. Without the queue, "dernier" would be stored
    // at once and then be overwritten by "premier" when its timer ended.
    secrets.writeDelay = (value) => (value.includes('premier') ? 20 : 0);
    await Promise.all([remembered.write('ana', 'premier'), remembered.remove(), remembered.write('ana', 'dernier')]);

    expect(secrets.values.get('rememberMe')).toBe('["ana","dernier"]');
  });
});
