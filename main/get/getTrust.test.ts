// The built `lumbra get` against servers it must not simply trust: a certificate of their own, and a
// secure link that leads to plain http.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  makeCertificates,
  opensslSkipReason,
  type TestCertificates,
} from '../../test/support/certificates.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { runProgram } from '../../test/support/programRun.js';

/**
 * A reason here means the certificates cannot be made: the suite is skipped and the start hook
 * returns early, which leaves both servers undefined. That is why the closing hook reaches them
 * with `?.`.
 */
const skip = opensslSkipReason();
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-trust-'));
/**
 * Handed to each run of the program; whatever it still holds at the end is killed before the
 * servers close.
 */
const children = new Set<ChildProcess>();
const SIZE = 300_000;
/**
 * This goes into a RegExp unescaped further down, so it must stay free of characters that are
 * special there.
 */
const INSECURE = 'This link moved from a secure address to an insecure one';

let certs: TestCertificates;
/** Signed by the test authority, and plain http beside it. */
let known: FaultServer;
let selfSigned: FaultServer;

before(async () => {
  if (skip) return;
  const dir = join(root, 'certs');
  mkdirSync(dir);
  certs = makeCertificates(dir);
  known = await FaultServer.start({ tls: { key: certs.good.keyPem, cert: certs.good.certPem } });
  selfSigned = await FaultServer.start({
    tls: { key: certs.selfSigned.keyPem, cert: certs.selfSigned.certPem },
  });
  // Both servers hold the same content. The tests rebuild it with patternBytes(3, 0, SIZE), so
  // seed and size have to change in both places together.
  for (const s of [known, selfSigned]) s.file('/file.bin', { size: SIZE, seed: 3 });
  known.redirect('/to-plain.bin', known.url('/file.bin'));
});
// Processes go first, then the servers they may be connected to, and the folder that holds their
// data last.
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await known?.close();
  await selfSigned?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the runs, so each gets a data folder and an output folder of its own (case-0, case-1,
 * …). Nothing a refused run leaves behind can help or hinder the next one.
 */
let n = 0;
async function get(args: string[]) {
  const base = join(root, `case-${n++}`);
  const data = join(base, 'data');
  const dir = join(base, 'out');
  mkdirSync(data, { recursive: true });
  mkdirSync(dir, { recursive: true });
  // The two LUMBRA_TEST variables come after process.env in the spread, so they win over values
  // set outside.
  const run = runProgram(
    ['get', ...args, '--dir', dir],
    {
      cwd: root,
      env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: 'eth1=127.0.0.1' },
    },
    children,
  );
  const { code } = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr(), dir };
}

describe('lumbra get and trust', { skip }, () => {
  test('a self-signed server fails at once with what is wrong and how to trust it; --ca-certificate trusts it', async () => {
    const link = selfSigned.secureUrl('/file.bin');
    const refused = await get([link]);
    assert.equal(refused.code, 1, refused.stderr);
    assert.match(
      refused.stderr,
      /: The server’s security certificate is signed by itself, so it isn’t trusted\n/,
    );
    assert.match(refused.stderr, /--ca-certificate FILE/);
    assert.doesNotMatch(refused.stderr, /Trying again/, 'not retried as a passing failure');
    assert.equal(refused.stdout, '');

    // The same link in fresh folders with only the option added, so the success is owed to the
    // option.
    const trusted = await get([link, '--ca-certificate', certs.selfSigned.cert]);
    assert.equal(trusted.code, 0, trusted.stderr);
    const path = join(trusted.dir, 'file.bin');
    // Standard output holds the saved path and nothing else, which lets a script read it.
    assert.equal(trusted.stdout, `${path}\n`);
    assert.ok(readFileSync(path).equals(patternBytes(3, 0, SIZE)));
  });

  test('a certificate file that can’t be read is refused before anything is fetched', async () => {
    const r = await get([selfSigned.secureUrl('/file.bin'), '--ca-certificate', join(root, 'missing.pem')]);
    // Code 2 marks input that is refused up front; a download that was tried and failed ends with
    // 1, as in the other tests.
    assert.equal(r.code, 2, r.stderr);
    assert.match(r.stderr, /That certificate file can’t be read: .*missing\.pem/);
    assert.deepEqual(readdirSync(r.dir), []);
  });

  test('an https link that leads to plain http fails with the words; --allow-insecure-redirect lets it', async () => {
    const link = known.secureUrl('/to-plain.bin');
    const ca = join(root, 'certs', 'ca.pem');
    // Drops what the server saw earlier, so the count of plain requests below covers the refused
    // run alone.
    known.clearRequests();
    const refused = await get([link, '--ca-certificate', ca]);
    assert.equal(refused.code, 1, refused.stderr);
    assert.match(refused.stderr, new RegExp(`: ${INSECURE}\\n`));
    assert.match(refused.stderr, /--allow-insecure-redirect/);
    assert.equal(known.requests.filter((r) => !r.secure).length, 0, 'nothing was asked over plain http');
    assert.deepEqual(readdirSync(refused.dir), []);

    const allowed = await get([link, '--ca-certificate', ca, '--allow-insecure-redirect']);
    assert.equal(allowed.code, 0, allowed.stderr);
    // The link ends in to-plain.bin, yet the file is saved under the name of the address it was
    // redirected to.
    assert.ok(readFileSync(join(allowed.dir, 'file.bin')).equals(patternBytes(3, 0, SIZE)));
    // The list was not cleared in between, but the refused run was just shown to have made no
    // plain request, so this one belongs to the allowed run.
    assert.ok(known.requests.some((r) => !r.secure && r.path === '/file.bin'));
  });
});
