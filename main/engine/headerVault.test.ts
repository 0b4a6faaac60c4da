/*
 * Checks how header values are sealed, opened again and dropped, and where the key behind them
 * ends up, using real temporary folders and in-memory keychains. A vault picks its key at the
 * first call that needs one and then holds it in memory, so a later program start is played by a
 * second vault over the same folder and keychain. A test that changes or deletes the key file must
 * therefore build a new vault afterwards, because the old one would go on using its cached key.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { TempFolders } from '../../test/support/tempFolders.js';
import { HeaderVault, isSealed, KEY_FILE, type Keychain, SEALED_PREFIX } from './headerVault.js';

const folders = new TempFolders('lumbra-vault-');
after(() => folders.remove());

/** A keychain that keeps its secret in memory, as a desktop's would. */
class MemoryKeychain implements Keychain {
  /**
   * Null until the first set, which the vault takes as a keychain that answers but holds no key
   * yet.
   */
  secret: string | null = null;
  /**
   * Counts writes, so that a test can show that no key was made.
   */
  sets = 0;
  get() {
    return this.secret;
  }
  set(secret: string) {
    this.sets++;
    this.secret = secret;
  }
}

/** What @napi-rs/keyring does where no Secret Service runs: nothing to read, and writing fails. */
const deniedKeychain: Keychain = {
  // A null here still counts as an answer, so the vault goes on to try a write. It is the throw
  // from set that sends the key to the file.
  get: () => null,
  set: () => {
    throw new Error('Couldn’t access platform storage: AccessDenied');
  },
};

/**
 * Unlike the denied keychain, this one already fails on reading. An existing key file is then used
 * without trying to move it into the keychain.
 */
const unreachableKeychain: Keychain = {
  get: () => {
    throw new Error('no store');
  },
  set: () => {
    throw new Error('no store');
  },
};

const headers = { cookie: 'session=s3cr3t; theme=dark', referer: 'https://example.test/page' };
/**
 * Replaces the default logger, which prints to the console.
 */
const quiet = () => {};

describe('HeaderVault', () => {
  // Each row gives a label, a factory for the keychain and the protection the vault should report.
  const keychains: [string, () => Keychain | null, string][] = [
    ['a keychain that answers', () => new MemoryKeychain(), 'keychain'],
    ['a keychain that denies access', () => deniedKeychain, 'key file'],
    ['a keychain that cannot be reached', () => unreachableKeychain, 'key file'],
    ['no keychain', () => null, 'key file'],
  ];
  for (const [name, make, protection] of keychains) {
    test(`round trip with ${name}`, () => {
      const dir = folders.fresh();
      const keychain = make();
      const vault = new HeaderVault(dir, keychain, quiet);
      const sealed = vault.protect(headers)!;
      // Header names stay readable and in order; sealing touches the values alone.
      assert.deepEqual(Object.keys(sealed), ['cookie', 'referer']);
      for (const value of Object.values(sealed)) assert.ok(value.startsWith(SEALED_PREFIX));
      assert.equal(JSON.stringify(sealed).includes('s3cr3t'), false);
      assert.equal(JSON.stringify(sealed).includes('example.test'), false);
      assert.deepEqual(vault.reveal(sealed), headers);
      assert.equal(vault.protection(), protection);
      assert.equal(existsSync(join(dir, KEY_FILE)), protection === 'key file');

      // A later start finds the same key.
      const again = new HeaderVault(dir, keychain, quiet);
      // The trip through JSON shows that sealed headers survive being saved as text. The second
      // vault has no key in memory, so it must find the stored one.
      assert.deepEqual(again.reveal(JSON.parse(JSON.stringify(sealed))), headers);
      assert.equal(again.protection(), protection);
    });
  }

  test('each value gets a fresh nonce', () => {
    const vault = new HeaderVault(folders.fresh(), new MemoryKeychain(), quiet);
    const a = vault.protect({ cookie: 'same' })!.cookie;
    const b = vault.protect({ cookie: 'same' })!.cookie;
    assert.notEqual(a, b);
    const raw = Buffer.from(a.slice(SEALED_PREFIX.length), 'base64');
    // Nonce, tag and ciphertext: GCM adds no padding, so the four bytes of "same" stay four and
    // the total is 32.
    assert.equal(raw.length, 12 + 16 + 4);
  });

  test('the key file is readable only by the user, and a wider one is narrowed', () => {
    if (process.platform === 'win32') return;
    const dir = folders.fresh();
    // The folder does not exist yet, so this also covers the vault creating it before writing the
    // key.
    const sealed = new HeaderVault(join(dir, 'not yet made'), null, quiet).protect(headers)!;
    const keyFile = join(dir, 'not yet made', KEY_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(existsSync(`${keyFile}.tmp`), false);
    assert.equal(Buffer.from(readFileSync(keyFile, 'utf8'), 'base64').length, 32);

    chmodSync(keyFile, 0o644);
    const again = new HeaderVault(join(dir, 'not yet made'), null, quiet);
    // Revealing is what loads the key file and narrows it; building the vault alone touches
    // nothing. Here 0o644 & 0o077 gives 0o044, which is not zero, so the mode is reset.
    assert.deepEqual(again.reveal(sealed), headers);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  });

  test('a stale temporary key file does not pass on its mode', () => {
    if (process.platform === 'win32') return;
    const dir = folders.fresh();
    writeFileSync(join(dir, `${KEY_FILE}.tmp`), 'old', { mode: 0o666 });
    // The mode given at creation is cut down by the process umask, so it is set again to be sure
    // the stale file really is open to all.
    chmodSync(join(dir, `${KEY_FILE}.tmp`), 0o666);
    new HeaderVault(dir, null, quiet).protect(headers);
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
  });

  test('plain values of older files are read as they are, next to sealed ones', () => {
    const vault = new HeaderVault(folders.fresh(), new MemoryKeychain(), quiet);
    const sealed = vault.protect({ cookie: 'c=1' })!;
    assert.deepEqual(vault.reveal({ referer: 'https://a.test/', ...sealed }), {
      referer: 'https://a.test/',
      cookie: 'c=1',
    });
  });

  test('a lost key drops the sealed values only', () => {
    const dir = folders.fresh();
    const sealed = new HeaderVault(dir, null, quiet).protect(headers)!;
    rmSync(join(dir, KEY_FILE));
    const vault = new HeaderVault(dir, null, quiet);
    // The new vault finds no key and makes a fresh one, under which the old tags do not verify.
    // With both values dropped the result is undefined, not an empty object.
    assert.equal(vault.reveal(sealed), undefined);
    assert.deepEqual(vault.reveal({ ...sealed, 'x-plain': 'kept' }), { 'x-plain': 'kept' });
    // The new key works for what is saved from now on.
    assert.deepEqual(vault.reveal(vault.protect(headers)), headers);
  });

  test('one value (a secret of the settings) is sealed and opened under the same key', () => {
    const dir = folders.fresh();
    const sealed = new HeaderVault(dir, null, quiet).sealText('rpc-s3cr3t');
    assert.ok(isSealed(sealed));
    assert.equal(sealed.includes('s3cr3t'), false);
    const again = new HeaderVault(dir, null, quiet);
    // The tenth byte of the secret makes 38 bytes in all, so the Base64 ends in one "=". The
    // letter just before it carries two unused bits, and changing those could decode to the same
    // bytes. Six from the end, every bit counts and falls in the ciphertext.
    const at = sealed.length - 6;
    const altered = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    const cases: [string, string, string | undefined][] = [
      ['a sealed value', sealed, 'rpc-s3cr3t'],
      ['a plain value of an older file', 'plain-secret', 'plain-secret'],
      ['a damaged sealed value', `${SEALED_PREFIX}AAAA`, undefined],
      ['a sealed value with a changed letter', altered, undefined],
    ];
    for (const [name, stored, want] of cases) assert.equal(again.openText(stored), want, name);
    rmSync(join(dir, KEY_FILE));
    assert.equal(new HeaderVault(dir, null, quiet).openText(sealed), undefined, 'a lost key');
  });

  test('a key file that holds no key is replaced', () => {
    const dir = folders.fresh();
    // Decodes to 5 bytes instead of 32, so it is treated as no key at all.
    writeFileSync(join(dir, KEY_FILE), 'not a key');
    const vault = new HeaderVault(dir, null, quiet);
    assert.deepEqual(vault.reveal(vault.protect(headers)), headers);
    assert.equal(Buffer.from(readFileSync(join(dir, KEY_FILE), 'utf8'), 'base64').length, 32);
  });

  test('a damaged or foreign sealed value is dropped', () => {
    const vault = new HeaderVault(folders.fresh(), new MemoryKeychain(), quiet);
    const good = vault.protect({ a: 'value' })!.a;
    const raw = Buffer.from(good.slice(SEALED_PREFIX.length), 'base64');
    // The body comes last, so this flips one bit of ciphertext, and the tag check fails when
    // decryption finishes.
    raw[raw.length - 1] ^= 1;
    const flipped = SEALED_PREFIX + raw.toString('base64');
    // Well formed, but sealed under another vault's key.
    const other = new HeaderVault(folders.fresh(), new MemoryKeychain(), quiet).protect({ a: 'value' })!.a;
    // The short value decodes to 3 bytes, below the 28 that nonce and tag need, so it is dropped
    // before any decryption. The number is skipped because it is not a string.
    assert.deepEqual(
      vault.reveal({ flipped, short: `${SEALED_PREFIX}AAAA`, empty: SEALED_PREFIX, other, good, n: 5 }),
      { good: 'value' },
    );
  });

  test('no headers, empty headers and wrong shapes give nothing', () => {
    const keychain = new MemoryKeychain();
    const vault = new HeaderVault(folders.fresh(), keychain, quiet);
    assert.equal(vault.protect(undefined), undefined);
    assert.equal(vault.protect({}), undefined);
    assert.equal(vault.reveal(undefined), undefined);
    assert.equal(vault.reveal('cookie'), undefined);
    assert.equal(vault.reveal(['a']), undefined);
    assert.equal(vault.reveal({}), undefined);
    assert.equal(keychain.sets, 0, 'no key is made before one is needed');
  });

  test('a key file from before the keychain answered moves into it', () => {
    const dir = folders.fresh();
    const sealed = new HeaderVault(dir, deniedKeychain, quiet).protect(headers)!;
    assert.equal(existsSync(join(dir, KEY_FILE)), true);
    const keychain = new MemoryKeychain();
    // The key must be stored in the keychain and read back equal before the file is removed,
    // otherwise the sealed headers could be lost.
    const vault = new HeaderVault(dir, keychain, quiet);
    assert.deepEqual(vault.reveal(sealed), headers);
    assert.equal(vault.protection(), 'keychain');
    assert.equal(existsSync(join(dir, KEY_FILE)), false);
    assert.deepEqual(new HeaderVault(dir, keychain, quiet).reveal(sealed), headers);
  });

  test('a key that cannot be stored anywhere serves this session only, and is never written in the clear', () => {
    const root = folders.fresh();
    const blocked = join(root, 'data');
    // With a file in the folder's place, creating the folder fails, and so does saving the key.
    writeFileSync(blocked, 'a file where the data folder should be');
    const lines: string[] = [];
    const vault = new HeaderVault(blocked, deniedKeychain, (l) => lines.push(l));
    const sealed = vault.protect(headers)!;
    assert.ok(sealed.cookie.startsWith(SEALED_PREFIX));
    assert.deepEqual(vault.reveal(sealed), headers);
    assert.equal(vault.protection(), 'this session only');
    // Three calls have needed the key by now, but it is cached after the first, so the failure is
    // logged once.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[lumbra\] could not save the header key /);
  });

  test('the folder is asked for at first use', () => {
    const root = folders.fresh();
    let folder = join(root, 'early');
    const vault = new HeaderVault(() => folder, null, quiet);
    // Changed after the vault is built but before its first use; a path read in the constructor
    // would still point to "early".
    folder = join(root, 'set at start');
    vault.protect(headers);
    assert.equal(existsSync(join(root, 'set at start', KEY_FILE)), true);
  });
});
