import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Settings } from '../../common/settings.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import type { PlatformFacts } from './downloadsFolder.js';
import { clean, defaults, type SecretSeal, SettingsStore } from './settingsStore.js';

const folders = new TempFolders('lumbra-settings-');
after(() => folders.remove());

/**
 * Only env varies between tests, since the test-mode switches are read from it. With readText and
 * run answering undefined, nothing names another place, so the downloads folder comes out as
 * /home/ada/Downloads whatever machine runs this.
 */
const facts = (env: Record<string, string> = {}): PlatformFacts => ({
  platform: 'linux',
  home: '/home/ada',
  env,
  readText: () => undefined,
  run: () => undefined,
});

/**
 * The content has to be written before the store is made, because the constructor is what reads
 * the file. Leaving it out means starting with no settings.json, and log lines are gathered so
 * that a test can compare them.
 */
function open(dir: string, content?: string) {
  if (content !== undefined) writeFileSync(join(dir, 'settings.json'), content);
  const clock = new ManualClock();
  const lines: string[] = [];
  const store = new SettingsStore(() => dir, { clock, facts: facts(), log: (l) => lines.push(l) });
  return { store, clock, lines, file: join(dir, 'settings.json') };
}

function saved(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('defaults', () => {
  test('the folder is the system downloads folder; fresh records', () => {
    const a = defaults(facts());
    assert.equal(a.folder, '/home/ada/Downloads');
    assert.equal(a.extensionOffered, false);
    // On objects this compares identity: two default records must not share one hours object, or a
    // change made through one would show in the other.
    assert.notEqual(defaults(facts()).hours, a.hours);
  });

  test('extensionOffered when the run says so (automated runs unless the offer is asked for)', () => {
    assert.equal(defaults(facts(), true).extensionOffered, true);
    assert.equal(defaults(facts(), false).extensionOffered, false);
    const store = new SettingsStore(folders.fresh(), {
      facts: facts(),
      extensionOffered: true,
      log: () => {},
    });
    assert.equal(store.get().extensionOffered, true);
  });

  // Without a base the defaults come from the real machine, so the checks stay with fields that do
  // not depend on it, not the folder.
  test('clean over the defaults when no base is given', () => {
    const got = clean({ runAtOnce: 7 });
    assert.equal(got.runAtOnce, 7);
    assert.equal(got.afterAll, 'notify');
  });
});

describe('loading', () => {
  const cases: { name: string; content?: string; bak?: string; want: Partial<Settings>; broken?: boolean }[] =
    [
      { name: 'no file gives the defaults', want: {} },
      {
        name: 'a stored record',
        content: '{"runAtOnce":5,"speedUnit":"bits"}',
        want: { runAtOnce: 5, speedUnit: 'bits' },
      },
      // Not a record: unreadable like a broken file, so set aside.
      { name: 'a list counts as empty', content: '[1,2]', want: {}, broken: true },
      { name: 'a number counts as empty', content: '42', want: {}, broken: true },
      { name: 'null counts as empty', content: 'null', want: {}, broken: true },
      {
        name: 'broken file with a good backup',
        content: '{"runAtOnce":',
        bak: '{"runAtOnce":9}',
        want: { runAtOnce: 9 },
        broken: true,
      },
      { name: 'broken file and backup', content: '{', bak: '', want: {}, broken: true },
      {
        name: 'copper-dark loads as cream-dark',
        content: '{"palette":"copper-dark"}',
        want: { palette: 'cream-dark' },
      },
      { name: 'graphite-dark loads as no palette', content: '{"palette":"graphite-dark"}', want: {} },
      {
        name: 'wrong values are repaired',
        content: '{"runAtOnce":"x","speedLimit":"fast","afterAll":1}',
        want: { speedLimit: 0 },
      },
    ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = folders.fresh();
      if (c.bak !== undefined) writeFileSync(join(dir, 'settings.json.bak'), c.bak);
      const { store } = open(dir, c.content);
      assert.deepEqual(store.get(), { ...defaults(facts()), ...c.want });
      assert.equal(
        readdirSync(dir).some((n) => n.startsWith('settings.json.broken-')),
        c.broken === true,
      );
    });
  }

  test('espresso with mode light loads as cream-light; the next save has no mode', () => {
    const dir = folders.fresh();
    const { store, clock, file } = open(dir, '{"palette":"espresso","mode":"light","legacy":true}');
    assert.equal(store.get().palette, 'cream-light');
    store.update({ speedUnit: 'bits' });
    clock.advance(200);
    const written = saved(file);
    assert.equal(written.palette, 'cream-light');
    assert.equal('mode' in written, false);
    assert.equal('legacy' in written, false);
    assert.equal(existsSync(`${file}.bak`), true);
  });
});

describe('updates', () => {
  test('every update replaces the record, calls listeners in order, and saves within 200 ms', () => {
    const dir = folders.fresh();
    const { store, clock, file } = open(dir);
    const heard: string[] = [];
    store.onChange((next, prev) => heard.push(`a ${prev.runAtOnce}->${next.runAtOnce}`));
    const stop = store.onChange((next, prev) => heard.push(`b ${prev.runAtOnce}->${next.runAtOnce}`));
    const before = store.get();
    const got = store.update({ runAtOnce: 5 });
    assert.equal(got, store.get());
    assert.notEqual(got, before);
    assert.equal(before.runAtOnce, 3, 'the previous record is left as it was');
    assert.deepEqual(heard, ['a 3->5', 'b 3->5']);

    stop();
    store.update({ runAtOnce: 6 });
    store.update({ runAtOnce: 7 });
    assert.deepEqual(heard, ['a 3->5', 'b 3->5', 'a 5->6', 'a 6->7']);
    clock.advance(199);
    assert.equal(existsSync(file), false);
    clock.advance(1);
    assert.equal(saved(file).runAtOnce, 7);
  });

  test('an update that changes nothing still tells listeners and saves', () => {
    const dir = folders.fresh();
    const { store, clock, file } = open(dir);
    let calls = 0;
    store.onChange(() => calls++);
    store.update({ speedUnit: 'nonsense' });
    store.update({});
    assert.equal(calls, 2);
    clock.advance(200);
    assert.deepEqual(saved(file), JSON.parse(JSON.stringify(defaults(facts()))));
  });

  test('a failing listener is logged and the others still hear', () => {
    const dir = folders.fresh();
    const { store, lines } = open(dir);
    const heard: number[] = [];
    store.onChange(() => {
      throw new Error('boom');
    });
    store.onChange((next) => heard.push(next.runAtOnce));
    assert.equal(store.update({ runAtOnce: 2 }).runAtOnce, 2);
    assert.deepEqual(heard, [2]);
    assert.deepEqual(lines, ['[lumbra] a settings listener failed: boom']);
  });

  test('a listener removed during a change does not break the round', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    const heard: string[] = [];
    let stopB = () => {};
    store.onChange(() => {
      heard.push('a');
      stopB();
    });
    stopB = store.onChange(() => heard.push('b'));
    store.update({});
    store.update({});
    assert.deepEqual(heard, ['a', 'b', 'a']);
  });

  test('palette present without a value removes it; absent keeps it', () => {
    const dir = folders.fresh();
    const { store, clock, file } = open(dir);
    store.update({ palette: 'ocean-light' });
    store.update({ speedUnit: 'bits' });
    assert.equal(store.get().palette, 'ocean-light');
    store.update({ palette: undefined });
    assert.equal('palette' in store.get(), false);
    clock.advance(200);
    assert.equal('palette' in saved(file), false);
  });

  test('special palettes follow specialThemes', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    assert.equal(store.update({ palette: 'aurora' }).palette, undefined);
    assert.equal(store.update({ palette: 'aurora', specialThemes: true }).palette, 'aurora');
    assert.equal(store.update({ specialThemes: false }).palette, undefined);
  });

  test('hours: until present without a value removes it; a partial patch keeps the rest', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    store.update({ hours: { enabled: true, from: '22:00', until: '2027-05-01' } });
    assert.deepEqual(store.get().hours, {
      enabled: true,
      days: [true, true, true, true, true, true, true],
      from: '22:00',
      to: '07:00',
      until: '2027-05-01',
    });
    store.update({ hours: { to: '06:00' } });
    assert.equal(store.get().hours.until, '2027-05-01');
    store.update({ hours: { until: undefined } });
    assert.equal('until' in store.get().hours, false);
    assert.equal(store.get().hours.from, '22:00');
  });

  test('flush writes at once; nothing pending writes nothing', () => {
    const dir = folders.fresh();
    const { store, clock, file } = open(dir);
    store.flush();
    assert.equal(existsSync(file), false);
    store.update({ closeAction: 'quit' });
    store.flush();
    assert.equal(saved(file).closeAction, 'quit');
    assert.equal(clock.pending(), 0);
  });

  test('a failed save is logged; the record stays current and the next update tries again', () => {
    const root = folders.fresh();
    const blocked = join(root, 'data');
    writeFileSync(blocked, 'not a folder');
    const clock = new ManualClock();
    const lines: string[] = [];
    const store = new SettingsStore(() => blocked, { clock, facts: facts(), log: (l) => lines.push(l) });
    store.update({ runAtOnce: 4 });
    clock.advance(200);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[lumbra\] could not save /);
    assert.equal(store.get().runAtOnce, 4);
    rmSync(blocked);
    store.update({ slowMode: true });
    clock.advance(200);
    assert.equal(saved(join(blocked, 'settings.json')).runAtOnce, 4);
  });
});

describe('network(id, patch)', () => {
  test('overlays the fields; a field named without a value is removed, the rest stay', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    store.network('wlan0', { name: ' Home ', color: '#112233', role: 'backup', rank: 2 });
    store.network('eth1', { off: true });
    assert.deepEqual(store.get().networks, {
      wlan0: { name: 'Home', color: '#112233', role: 'backup', rank: 2 },
      eth1: { off: true },
    });
    store.network('wlan0', { name: undefined, speedLimit: 5000 });
    assert.deepEqual(store.get().networks.wlan0, {
      color: '#112233',
      role: 'backup',
      rank: 2,
      speedLimit: 5000,
    });
    store.network('wlan0', { role: null, off: false });
    assert.deepEqual(store.get().networks.wlan0, { color: '#112233', rank: 2, speedLimit: 5000 });
    assert.deepEqual(store.get().networks.eth1, { off: true });
  });

  test('a network without preferences starts empty; listeners hear it', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    let heard: Settings | undefined;
    store.onChange((next) => {
      heard = next;
    });
    const got = store.network('enx0a1b2c3d4e5f', {
      hidden: false,
      dataLimit: { bytes: 1e9, period: 'month' },
    });
    assert.equal(heard, got);
    assert.deepEqual(got.networks, {
      enx0a1b2c3d4e5f: { hidden: false, dataLimit: { bytes: 1e9, period: 'month' } },
    });
  });

  test('an id that is an object key of JavaScript stays a plain entry', () => {
    const dir = folders.fresh();
    const { store } = open(dir);
    store.network('__proto__', { name: 'odd' });
    assert.deepEqual(Object.keys(store.get().networks), ['__proto__']);
    assert.equal(Object.getPrototypeOf(store.get().networks), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(store.get().networks, '__proto__')?.value.name, 'odd');
  });
});

describe('the proxy’s password is never kept in the clear', () => {
  const seal = (text: string) =>
    text.startsWith('SEALED:') ? text : `SEALED:${Buffer.from(text).toString('hex')}`;
  const cases: [string, Record<string, unknown>, object][] = [
    [
      'a typed password is sealed',
      { mode: 'manual', url: 'http://p:1', user: 'me', password: 'hunter2' },
      { url: 'http://p:1', user: 'me', password: seal('hunter2') },
    ],
    [
      'a user and password in the link move out of it, the password sealed',
      { mode: 'manual', url: 'http://me%40corp:hunter2@p:1' },
      { url: 'http://p:1', user: 'me@corp', password: seal('hunter2') },
    ],
    [
      'the window’s form, its user and password still empty, with both in the link',
      { mode: 'manual', url: 'http://me:hunter2@p:1', user: '', password: '' },
      { url: 'http://p:1', user: 'me', password: seal('hunter2') },
    ],
    [
      'a sealed password handed back stays as it is',
      { password: seal('hunter2') },
      { password: seal('hunter2') },
    ],
  ];
  for (const [name, proxy, want] of cases) {
    test(name, () => {
      const dir = folders.fresh();
      const clock = new ManualClock();
      const store = new SettingsStore(dir, { clock, facts: facts(), log: () => {}, seal });
      const next = store.update({ proxy });
      for (const [key, value] of Object.entries(want))
        assert.equal((next.proxy as unknown as Record<string, unknown>)[key], value);
      store.flush();
      assert.doesNotMatch(readFileSync(join(dir, 'settings.json'), 'utf8'), /hunter2/);
      store.dispose();
    });
  }
});

describe('a network’s own proxy keeps its password sealed too', () => {
  const seal = (text: string) =>
    text.startsWith('SEALED:') ? text : `SEALED:${Buffer.from(text).toString('hex')}`;
  test('typed, given in the link, and handed back sealed by the window', () => {
    const dir = folders.fresh();
    const store = new SettingsStore(dir, { clock: new ManualClock(), facts: facts(), log: () => {}, seal });
    try {
      let next = store.network('eth1', {
        proxy: { mode: 'manual', url: 'http://office:3128', user: 'me', password: 'hunter2' },
      });
      assert.deepEqual(next.networks.eth1.proxy, {
        mode: 'manual',
        url: 'http://office:3128',
        user: 'me',
        password: seal('hunter2'),
      });
      next = store.network('wlan0', { proxy: { mode: 'manual', url: 'http://me:hunter3@cafe:1' } });
      assert.equal(next.networks.wlan0.proxy?.url, 'http://cafe:1');
      assert.equal(next.networks.wlan0.proxy?.user, 'me');
      assert.equal(next.networks.wlan0.proxy?.password, seal('hunter3'));
      // Another change of the same network hands the sealed form back: it stays as it is.
      next = store.network('eth1', { name: 'Office' });
      assert.equal(next.networks.eth1.proxy?.password, seal('hunter2'));
      next = store.network('eth1', { proxy: null });
      assert.equal(next.networks.eth1.proxy, undefined);
      store.flush();
      assert.doesNotMatch(readFileSync(join(dir, 'settings.json'), 'utf8'), /hunter/);
    } finally {
      store.dispose();
    }
  });
});

/**
 * A seal under a named key, as the vault's is under its key: a value sealed under one key opens only
 * under that key. Each seal is new (a counter stands for the nonce).
 */
function testSeal(key: string): SecretSeal & { sealed: number } {
  const seal = {
    sealed: 0,
    seal(plain: string) {
      seal.sealed++;
      return `sealed:${Buffer.from(`${key}|${seal.sealed}|${plain}`).toString('base64')}`;
    },
    reveal(stored: string) {
      if (!seal.isSealed(stored)) return stored;
      const [k, , ...rest] = Buffer.from(stored.slice('sealed:'.length), 'base64').toString().split('|');
      return k === key ? rest.join('|') : undefined;
    },
    isSealed: (stored: string) => stored.startsWith('sealed:'),
  };
  return seal;
}

describe('the remote control’s secret at rest', () => {
  const SECRET = 'Plain0ldSecretFromBefore';
  const sealedUnder = (key: string, plain = SECRET) => testSeal(key).seal(plain);
  const fileWith = (rpc: Record<string, unknown>) =>
    JSON.stringify({ runAtOnce: 4, rpc: { port: 6900, ...rpc } });
  const cases: {
    name: string;
    rpc: Record<string, unknown>;
    /** The secret the running program holds: the one given, a fresh one, or none. */
    want: string | 'fresh' | '';
    /** Whether the file is written again at the start. */
    rewritten: boolean;
    line?: RegExp;
  }[] = [
    {
      name: 'a plain secret (an older file), on',
      rpc: { enabled: true, secret: SECRET },
      want: SECRET,
      rewritten: true,
    },
    {
      name: 'a plain secret (an older file), off',
      rpc: { enabled: false, secret: SECRET },
      want: SECRET,
      rewritten: true,
    },
    {
      name: 'a sealed secret, on',
      rpc: { enabled: true, secret: sealedUnder('ours') },
      want: SECRET,
      rewritten: false,
    },
    {
      name: 'a sealed secret, off',
      rpc: { enabled: false, secret: sealedUnder('ours') },
      want: SECRET,
      rewritten: false,
    },
    {
      name: 'a sealed secret whose key is lost, on: a fresh one',
      rpc: { enabled: true, secret: sealedUnder('lost') },
      want: 'fresh',
      rewritten: true,
      line: /^\[lumbra\] the remote control’s secret couldn’t be opened \(its key is gone\), so a new one was made/,
    },
    {
      name: 'a sealed secret whose key is lost, off: none until it is switched on',
      rpc: { enabled: false, secret: sealedUnder('lost') },
      want: '',
      rewritten: true,
      line: /^\[lumbra\] the remote control’s secret couldn’t be opened \(its key is gone\); a new one is made when the remote control is switched on$/,
    },
    { name: 'no secret yet, off', rpc: { enabled: false, secret: '' }, want: '', rewritten: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = folders.fresh();
      const file = join(dir, 'settings.json');
      const content = fileWith(c.rpc);
      writeFileSync(file, content);
      const lines: string[] = [];
      const secrets = testSeal('ours');
      const store = new SettingsStore(dir, {
        clock: new ManualClock(),
        facts: facts(),
        log: (l) => lines.push(l),
        secrets,
      });
      const held = store.get().rpc;
      if (c.want === 'fresh') assert.match(held.secret, /^[A-Za-z0-9]{16,32}$/);
      else assert.equal(held.secret, c.want);
      assert.equal(held.port, 6900);
      assert.equal(store.get().runAtOnce, 4);
      assert.deepEqual(lines.length, c.line ? 1 : 0, lines.join('\n'));
      if (c.line) assert.match(lines[0], c.line);

      const now = readFileSync(file, 'utf8');
      assert.equal(now !== content, c.rewritten, 'rewritten at the start');
      // Neither the file nor its backup holds the secret in the clear, nor what a lost key sealed.
      for (const name of readdirSync(dir)) {
        const text = readFileSync(join(dir, name), 'utf8');
        if (held.secret !== '') assert.equal(text.includes(held.secret), false, name);
        if (c.rewritten) assert.equal(text.includes(String(c.rpc.secret)), false, name);
      }
      const stored = (saved(file).rpc as { secret: string }).secret;
      assert.equal(stored === '' ? '' : secrets.reveal(stored), held.secret);
      // Read back by the next start: the same secret, the file left as it is.
      const again = new SettingsStore(dir, { facts: facts(), log: (l) => lines.push(l), secrets });
      assert.deepEqual(again.get().rpc, held);
      assert.equal(readFileSync(file, 'utf8'), now);
    });
  }

  test('a secret changed through the card or made when switched on is sealed before it is written, once', () => {
    const dir = folders.fresh();
    const secrets = testSeal('ours');
    const { clock } = { clock: new ManualClock() };
    const store = new SettingsStore(dir, { clock, facts: facts(), log: () => {}, secrets });
    const file = join(dir, 'settings.json');
    const made = store.update({ rpc: { enabled: true } }).rpc.secret;
    assert.match(made, /^[A-Za-z0-9]{16,32}$/);
    clock.advance(200);
    const first = (saved(file).rpc as { secret: string }).secret;
    assert.ok(secrets.isSealed(first));
    assert.equal(secrets.reveal(first), made);
    // Other changes keep the same sealed form: the secret is not sealed anew at each save.
    store.update({ runAtOnce: 6 });
    clock.advance(200);
    assert.equal((saved(file).rpc as { secret: string }).secret, first);
    assert.equal(secrets.sealed, 1);
    store.update({ rpc: { secret: 'Typed-In-Card' } });
    clock.advance(200);
    const text = readFileSync(file, 'utf8');
    assert.equal(text.includes('Typed-In-Card'), false);
    assert.equal(text.includes(made), false);
    assert.equal(secrets.reveal((saved(file).rpc as { secret: string }).secret), 'Typed-In-Card');
    assert.equal(store.get().rpc.secret, 'Typed-In-Card');
  });

  test('with nothing to seal it, the secret serves this run only: never written, and a stored one is dropped', () => {
    const dir = folders.fresh();
    const file = join(dir, 'settings.json');
    writeFileSync(file, fileWith({ enabled: false, secret: SECRET }));
    const clock = new ManualClock();
    const store = new SettingsStore(dir, { clock, facts: facts(), log: () => {} });
    assert.equal(store.get().rpc.secret, '');
    const made = store.update({ rpc: { enabled: true } }).rpc.secret;
    clock.advance(200);
    for (const name of readdirSync(dir)) {
      const text = readFileSync(join(dir, name), 'utf8');
      assert.equal(text.includes(SECRET), false, name);
      assert.equal(text.includes(made), false, name);
    }
    assert.deepEqual(saved(file).rpc, { enabled: true, port: 6900, secret: '' });
  });
});
