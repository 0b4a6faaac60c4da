// Certificates made on the fly with the openssl command, for HTTPS servers in tests: a test authority and
// leaves signed by it (good, expired, for another name) plus one that signs itself.
//   const certs = makeCertificates(dir)   // dir: a fresh temporary folder
//   certs.ca                              // the authority's certificate (PEM text), to trust in a client
//   certs.good / expired / otherName / selfSigned: { key, cert } file paths and { keyPem, certPem } texts
// "good" and "expired" name localhost and 127.0.0.1; "otherName" names only other.invalid.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Pair {
  key: string;
  cert: string;
  keyPem: string;
  certPem: string;
}

export interface TestCertificates {
  ca: string;
  good: Pair;
  expired: Pair;
  otherName: Pair;
  selfSigned: Pair;
}

/**
 * Any failure to run the command, whether it is missing or exits with an error, gives the reason;
 * undefined means the certificates can be made.
 */
export function opensslSkipReason(): string | undefined {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'needs the openssl command';
  }
}

/**
 * The steps depend on their order: the authority's key and certificate, then the files `openssl
 * ca` keeps its records in, then the leaves. File names are fixed, so a second call in the same
 * folder would overwrite the first set.
 */
export function makeCertificates(dir: string): TestCertificates {
  // Runs inside `dir`, so bare names such as ca.key land there. A failing command throws, with
  // openssl's stderr kept on the error.
  const ssl = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const pair = (name: string): Pair => {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.pem`);
    return {
      key,
      cert,
      // Read on access, because the pair is made before openssl has written its files. The folder
      // must therefore still exist when the text is asked for.
      get keyPem() {
        return readFileSync(key, 'utf8');
      },
      get certPem() {
        return readFileSync(cert, 'utf8');
      },
    };
  };
  const subject = (cn: string) => `/CN=${cn}`;
  const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  // CA:TRUE and keyCertSign mark this certificate as one that may sign others; clients reject a
  // chain whose issuer lacks them.
  ssl(
    'req',
    '-x509',
    ...EC,
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    subject('Lumbra Test Authority'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  // `openssl ca` stops if its database or serial file is absent, so both are made beforehand.
  writeFileSync(join(dir, 'index.txt'), '');
  // The serial is hexadecimal and goes up with each signing: good gets 1000, expired 1001,
  // otherName 1002.
  writeFileSync(join(dir, 'serial'), '1000\n');
  // `copy_extensions` carries subjectAltName from the request into the certificate; without it the
  // leaves would name no host. `unique_subject = no` lets good and expired share the subject
  // localhost.
  writeFileSync(
    join(dir, 'ca.cnf'),
    [
      '[ ca ]',
      'default_ca = test',
      '[ test ]',
      `dir = ${dir}`,
      'database = $dir/index.txt',
      'new_certs_dir = $dir',
      'serial = $dir/serial',
      'default_md = sha256',
      'policy = any',
      'copy_extensions = copy',
      'unique_subject = no',
      '[ any ]',
      'commonName = supplied',
      '',
    ].join('\n'),
  );
  const leaf = (name: string, cn: string, san: string, start: string, end: string): Pair => {
    const p = pair(name);
    ssl(
      'req',
      '-new',
      ...EC,
      '-nodes',
      '-keyout',
      p.key,
      '-out',
      `${name}.csr`,
      '-subj',
      subject(cn),
      '-addext',
      `subjectAltName=${san}`,
    );
    // `ca` takes explicit start and end dates, which the already expired leaf needs. `-batch`
    // answers its prompts, and `-notext` leaves only the PEM block in the file.
    ssl(
      'ca',
      '-batch',
      '-config',
      'ca.cnf',
      '-cert',
      'ca.pem',
      '-keyfile',
      'ca.key',
      '-in',
      `${name}.csr`,
      '-out',
      p.cert,
      '-notext',
      '-startdate',
      start,
      '-enddate',
      end,
    );
    return p;
  };
  const now = new Date();
  // The form openssl expects, in UTC: 2020-02-01T00:00:00.000Z loses its separators, is cut to 14
  // digits and becomes 20200201000000Z.
  const stamp = (d: Date) => `${d.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
  const day = 86400000;
  const good = leaf(
    'good',
    'localhost',
    'DNS:localhost,IP:127.0.0.1,IP:10.77.100.1',
    stamp(new Date(now.getTime() - day)),
    stamp(new Date(now.getTime() + day)),
  );
  // Same authority and host name as good, so a client on localhost can object only to the dates.
  const expired = leaf(
    'expired',
    'localhost',
    'DNS:localhost,IP:127.0.0.1',
    '20200101000000Z',
    '20200201000000Z',
  );
  // Signed and in date like good, so only the host name fails to match.
  const otherName = leaf(
    'other',
    'other.invalid',
    'DNS:other.invalid',
    stamp(new Date(now.getTime() - day)),
    stamp(new Date(now.getTime() + day)),
  );
  const selfSigned = pair('self');
  // Signed with its own key, so trusting `ca` does not make a client accept it.
  ssl(
    'req',
    '-x509',
    ...EC,
    '-nodes',
    '-keyout',
    selfSigned.key,
    '-out',
    selfSigned.cert,
    '-days',
    '2',
    '-subj',
    subject('localhost'),
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  );
  return { ca: readFileSync(join(dir, 'ca.pem'), 'utf8'), good, expired, otherName, selfSigned };
}
