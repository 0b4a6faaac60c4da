// `lumbra get` against a server on this computer that lets the file out only to a sign-in (Basic or
// Digest), a header, a browser's user agent, a referrer or a cookie: the identical file each time, and
// the password never in the clear in what is left on disk or said. Run `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeCertificates, opensslSkipReason } from '../../test/support/certificates.js';
import { type Fault, FaultServer, patternBytes, type RequestRecord } from '../../test/support/faultServer.js';
import { PROGRAM } from '../../test/support/programRun.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-get-signin-'));
const children = new Set<ChildProcess>();
const SECRET = 'hunter2-Секрет';
const BROWSER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

let server: FaultServer;
/** Per path: whether a request may have the file; a refusal answers 401 (or 403) with this challenge. */
const gates = new Map<string, { lets: (r: RequestRecord) => boolean; refusal: Fault }>();

const basicRefusal: Fault = {
  kind: 'status',
  status: 401,
  headers: { 'www-authenticate': 'Basic realm="files"' },
};
const forbidden: Fault = { kind: 'status', status: 403 };
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

before(async () => {
  server = await FaultServer.start();
  server.rule = (r) => {
    const gate = gates.get(r.path);
    return gate && !gate.lets(r) ? gate.refusal : undefined;
  };
});
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
interface Case {
  base: string;
  dir: string;
  data: string;
  home: string;
  path: string;
  size: number;
  seed: number;
}
function freshCase(size = 2_000_000, rate?: number): Case {
  n++;
  const base = join(root, `case-${n}`);
  const c = {
    base,
    dir: join(base, 'dl'),
    data: join(base, 'data'),
    home: join(base, 'home'),
    path: `/f${n}/file.bin`,
    size,
    seed: 300 + n,
  };
  for (const d of [c.dir, c.data, c.home]) mkdirSync(d, { recursive: true });
  server.file(c.path, { size, seed: c.seed, ...(rate ? { rate } : {}) });
  return c;
}

function get(c: Case, args: string[], input?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMBRA_TEST_USER_DATA: c.data, HOME: c.home };
  delete env.LUMBRA_TEST_ADAPTERS;
  const child = spawn(process.execPath, [PROGRAM, 'get', ...args, '--dir', c.dir, '--retries', '0'], {
    cwd: c.base,
    env,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  if (input !== undefined) child.stdin?.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    stdout += d;
  });
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    stderr += d;
  });
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lumbra get did not end: ${stderr}`));
    }, 60_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, exited, stderr: () => stderr };
}

function assertArrived(c: Case, r: { code: number | null; stdout: string; stderr: string }): void {
  assert.equal(r.code, 0, r.stderr);
  const target = join(c.dir, 'file.bin');
  assert.equal(r.stdout, `${target}\n`);
  assert.ok(readFileSync(target).equals(patternBytes(c.seed, 0, c.size)), 'the file differs');
}

/** No file the run left behind (part note, data folder) and nothing it said holds the secret. */
function assertNoSecret(c: Case, said: string): void {
  assert.ok(!said.includes(SECRET), said);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  for (const file of [...walk(c.dir), ...walk(c.data)]) {
    if (file.endsWith('file.bin')) continue;
    const text = readFileSync(file, 'latin1');
    assert.ok(
      !text.includes(SECRET) && !text.includes(Buffer.from(SECRET).toString('latin1')),
      `${file} holds the password`,
    );
    assert.ok(!text.includes(basic('pat', SECRET).slice(6)), `${file} holds the sign-in`);
  }
}

describe('lumbra get signs in', () => {
  test('--user and --password (Basic): identical; every request signed in; nothing left holds it', async () => {
    const c = freshCase();
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('pat', SECRET),
      refusal: basicRefusal,
    });
    const r = await get(c, [server.url(c.path), '--user', 'pat', '--password', SECRET]).exited;
    assertArrived(c, r);
    assertNoSecret(c, r.stderr);
  });

  test('a user and password in the link: identical, and neither said nor left on disk', async () => {
    const c = freshCase();
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('pat', SECRET),
      refusal: basicRefusal,
    });
    const link = server.url(c.path).replace('http://', `http://pat:${encodeURIComponent(SECRET)}@`);
    const r = await get(c, [link]).exited;
    assertArrived(c, r);
    assertNoSecret(c, r.stderr);
  });

  test('stopped half-way: the part note holds no password, and the same command carries on', async () => {
    const c = freshCase(3_000_000, 600_000);
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('pat', SECRET),
      refusal: basicRefusal,
    });
    const link = server.url(c.path).replace('http://', `http://pat:${encodeURIComponent(SECRET)}@`);
    const first = get(c, [link]);
    const note = join(c.dir, 'file.bin.lumbra-part');
    while (!existsSync(note) && first.child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    first.child.kill('SIGINT');
    const stopped = await first.exited;
    assert.equal(stopped.code, 130, stopped.stderr);
    const noteText = readFileSync(`${note}.json`, 'utf8');
    assert.equal(JSON.parse(noteText).url, server.url(c.path));
    assertNoSecret(c, stopped.stderr);
    const again = await get(c, [link]).exited;
    assertArrived(c, again);
  });

  test('an older part note with the password in its link is written again without it', async () => {
    const c = freshCase(3_000_000, 600_000);
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('pat', SECRET),
      refusal: basicRefusal,
    });
    const link = server.url(c.path).replace('http://', `http://pat:${encodeURIComponent(SECRET)}@`);
    const first = get(c, [link]);
    const part = join(c.dir, 'file.bin.lumbra-part');
    while (!existsSync(part) && first.child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    first.child.kill('SIGINT');
    await first.exited;
    // As an older version wrote it: the link with its password.
    const note = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    writeFileSync(`${part}.json`, JSON.stringify({ ...note, url: link }));
    server.update(c.path, { rate: undefined });
    const again = await get(c, [link]).exited;
    assertArrived(c, again);
    assert.ok(!existsSync(`${part}.json`));
  });

  test('~/.netrc signs in (and is told of when others can read it)', async () => {
    const c = freshCase();
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('nat', SECRET),
      refusal: basicRefusal,
    });
    const netrc = join(c.home, '.netrc');
    writeFileSync(
      netrc,
      `machine other.example login x password y\n\nmachine 127.0.0.1\n  login nat\n  password "${SECRET}"\n`,
    );
    chmodSync(netrc, 0o600);
    const r = await get(c, [server.url(c.path)]).exited;
    assertArrived(c, r);
    assert.doesNotMatch(r.stderr, /can be read by other users/);
    rmSync(join(c.dir, 'file.bin'));
    chmodSync(netrc, 0o644);
    const open = await get(c, [server.url(c.path)]).exited;
    assertArrived(c, open);
    assert.match(
      open.stderr,
      /\.netrc can be read by other users of this computer; make it yours alone with chmod 600/,
    );
  });

  test('--ask-password reads the password from the input', async () => {
    const c = freshCase();
    gates.set(c.path, {
      lets: (r) => r.headers.authorization === basic('pat', SECRET),
      refusal: basicRefusal,
    });
    const r = await get(c, [server.url(c.path), '--user', 'pat', '--ask-password'], `${SECRET}\n`).exited;
    assertArrived(c, r);
    assertNoSecret(c, r.stderr);
  });

  test('Digest: answered from the user and password', async () => {
    const c = freshCase();
    const nonce = 'dcd98b7102dd2f0e8b11d0f600bfb0c093';
    const realm = 'digest files';
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    gates.set(c.path, {
      lets: (r) => {
        const h = r.headers.authorization ?? '';
        if (!h.startsWith('Digest ')) return false;
        const p = Object.fromEntries(
          [...h.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)].map((m) => [m[1], m[2] ?? m[3]]),
        );
        const ha1 = md5(`dig:${realm}:${SECRET}`);
        const ha2 = md5(`${r.method}:${p.uri}`);
        return p.uri === r.url && p.response === md5(`${ha1}:${nonce}:${p.nc}:${p.cnonce}:auth:${ha2}`);
      },
      refusal: {
        kind: 'status',
        status: 401,
        headers: {
          'www-authenticate': `Digest realm="${realm}", qop="auth", nonce="${nonce}", algorithm=MD5`,
        },
      },
    });
    const r = await get(c, [server.url(c.path), '--user', 'dig', '--password', SECRET]).exited;
    assertArrived(c, r);
  });

  const refusals: [string, () => Fault, string[], RegExp][] = [
    [
      'no sign-in given',
      () => basicRefusal,
      [],
      /The server asks for a sign-in\nTo sign in, give --user NAME/,
    ],
    [
      'a wrong password',
      () => basicRefusal,
      ['--user', 'pat', '--password', 'wrong'],
      /The server didn’t accept the user name and password/,
    ],
    [
      'a scheme Lumbra doesn’t speak',
      () => ({ kind: 'status', status: 401, headers: { 'www-authenticate': 'Negotiate' } }),
      [],
      /The server asks for a sign-in Lumbra can’t give \(Negotiate\)/,
    ],
  ];
  for (const [name, refusal, args, words] of refusals) {
    test(`${name}: told in words, nothing kept`, async () => {
      const c = freshCase();
      gates.set(c.path, { lets: () => false, refusal: refusal() });
      const r = await get(c, [server.url(c.path), ...args]).exited;
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stderr, words);
      assert.ok(!existsSync(join(c.dir, 'file.bin')));
    });
  }
});

describe('lumbra get sends headers, a user agent, a referrer and cookies', () => {
  const cases: [string, (r: RequestRecord) => boolean, string[]][] = [
    [
      '--header, repeated',
      (r) => r.headers['x-token'] === 'abc' && r.headers['x-other'] === 'b: c',
      ['--header', 'X-Token: abc', '--header', 'X-Other: b: c'],
    ],
    ['--user-agent of a browser', (r) => r.headers['user-agent'] === BROWSER, ['--user-agent', BROWSER]],
    [
      '--referer',
      (r) => r.headers.referer === 'https://example.com/page',
      ['--referer', 'https://example.com/page'],
    ],
  ];
  for (const [name, lets, args] of cases) {
    test(`${name}: identical`, async () => {
      const c = freshCase();
      gates.set(c.path, { lets, refusal: forbidden });
      const r = await get(c, [server.url(c.path), ...args]).exited;
      assertArrived(c, r);
      const refused = await get(freshCaseLike(c), [server.url(c.path)]).exited;
      assert.equal(refused.code, 1, 'the server let it out without');
    });
  }

  test('--load-cookies: only the cookies for this link, bad lines skipped and counted', async () => {
    const c = freshCase();
    gates.set(c.path, { lets: (r) => r.headers.cookie === 'session=s1; all=yes', refusal: forbidden });
    const future = Math.floor(Date.now() / 1000) + 3600;
    const cookies = join(c.base, 'cookies.txt');
    writeFileSync(
      cookies,
      [
        '# Netscape HTTP Cookie File',
        `127.0.0.1\tFALSE\t${c.path.split('/file.bin')[0]}\tFALSE\t${future}\tsession\ts1`,
        `127.0.0.1\tFALSE\t/\tFALSE\t0\tall\tyes`,
        `127.0.0.1\tFALSE\t/\tFALSE\t1000\texpired\tno`,
        `127.0.0.1\tFALSE\t/\tTRUE\t${future}\tsecureonly\tno`,
        `127.0.0.1\tFALSE\t/elsewhere\tFALSE\t${future}\tpath\tno`,
        `other.example\tTRUE\t/\tFALSE\t${future}\tdomain\tno`,
        'not a cookie line',
        `127.0.0.1\tmaybe\t/\tFALSE\t${future}\tbad\tflag`,
        '',
      ].join('\n'),
    );
    const r = await get(c, [server.url(c.path), '--load-cookies', 'cookies.txt']).exited;
    assertArrived(c, r);
    assert.match(
      r.stderr,
      /warning: 2 lines of .*cookies\.txt aren’t cookies in the cookies\.txt format and were skipped/,
    );
  });
});

describe('lumbra get --insecure', { skip: opensslSkipReason() }, () => {
  test('a certificate that signs itself passes, with a warning every run, and only with the flag', async () => {
    const certs = makeCertificates(mkdtempSync(join(root, 'certs-')));
    const secure = await FaultServer.start({
      tls: { key: certs.selfSigned.keyPem, cert: certs.selfSigned.certPem },
    });
    try {
      const c = freshCase();
      secure.file(c.path, { size: c.size, seed: c.seed });
      const refused = await get(c, [secure.secureUrl(c.path)]).exited;
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /signed by itself/);
      const r = await get(c, [secure.secureUrl(c.path), '--insecure']).exited;
      assertArrived(c, r);
      assert.match(r.stderr, /warning: --insecure: server certificates aren’t checked in this run/);
    } finally {
      await secure.close();
    }
  });
});

/** Another folder for the same server path. */
function freshCaseLike(c: Case): Case {
  n++;
  const base = join(root, `case-${n}`);
  const d = { ...c, base, dir: join(base, 'dl'), data: join(base, 'data'), home: join(base, 'home') };
  for (const x of [d.dir, d.data, d.home]) mkdirSync(x, { recursive: true });
  return d;
}
