// `npm run package`: the program as a Debian package and as a portable build, both carrying the build
// machine's own Node.js runtime, so that nothing but a Chromium-family browser is needed where they go.
//
//   release/lumbra_VERSION_amd64.deb           installs under /opt/lumbra, `lumbra` in /usr/bin, the menu
//                                               entry, icons, man page, completions, browser manifests
//   release/lumbra-VERSION-linux-x64.tar.gz     the same program folder, unpacked anywhere; its install.sh
//                                               registers it for the user (`install.sh --uninstall` undoes)
//
// The program folder holds `packaged.json`, which tells the program it was installed by a package (it
// then writes no desktop entry or manifests of its own, and its updater points at the package).
// The man page and the shell completions come from the build when it makes them (see `extras` below);
// without them the package is made without them.
//
// `--no-build` packages the build already made; `--offline` takes every npm package from npm's cache;
// `--out DIR` writes there instead of release/; `--only deb|portable` makes one of the two.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { removeLock, run, shippedManifest, stageProgram } from './stageProgram.mjs';

const SCRIPT = 'package';
const root = resolve(new URL('..', import.meta.url).pathname);
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const out = resolve(option('--out') ?? join(root, 'release'));
const only = option('--only');
const offline = args.includes('--offline');

const OPT = '/opt/lumbra';
const MAINTAINER = 'Lumbra <downloader@lumbra.app>';
const RECOMMENDS = 'chromium | google-chrome-stable | brave-browser | microsoft-edge-stable';
// The system folders each browser reads native-messaging manifests from.
const CHROMIUM_SYSTEM_DIRS = [
  'etc/chromium/native-messaging-hosts',
  'etc/opt/chrome/native-messaging-hosts',
  'etc/opt/brave/native-messaging-hosts',
  'etc/opt/edge/native-messaging-hosts',
];
const FIREFOX_SYSTEM_DIR = 'usr/lib/mozilla/native-messaging-hosts';
const MIME_TYPES = [
  'x-scheme-handler/lumbra',
  'x-scheme-handler/magnet',
  'application/x-bittorrent',
  'application/metalink4+xml',
  'application/metalink+xml',
];

/** The work folder of this run, removed at the end. */
let work;
const began = Date.now();

const fail = (message) => {
  console.error(`${SCRIPT}: ${message}`);
  process.exit(1);
};
const write = (path, text, mode = 0o644) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
};

if (!args.includes('--no-build')) run(SCRIPT, 'npm', ['run', '--silent', 'build'], root);
if (process.platform !== 'linux' || process.arch !== 'x64') fail('packages are made on Linux x64 only');

// The program's own words, from the build: names the menu, the window and the browsers know it by.
const dist = (path) => import(join(root, 'dist', 'main', path));
const { DESKTOP_FILE, ICON_NAME } = await dist('desktop/desktopEntry.js');
const { WINDOW_CLASS } = await dist('window/windowHost.js');
const { NATIVE_HOST } = await dist('bridge/companionExtension.js');
const { CHROMIUM_DIRS, SCRIPT_MODE_VARIABLE, chromiumManifest, firefoxManifest, launcherText } =
  await dist('bridge/nativeHost.js');
const { PACKAGED_FILE } = await dist('base/programFiles.js');

/** Native builds for other systems and for musl come with some packages; here they would only weigh. */
function pruneForeignBinaries(folder) {
  const magic = (path) => {
    const b = Buffer.alloc(20);
    const fd = readFileSync(path).subarray(0, 20);
    fd.copy(b);
    return b;
  };
  const foreign = (path) => {
    const b = magic(path);
    if (b[0] === 0x7f && b.toString('latin1', 1, 4) === 'ELF') return b.readUInt16LE(18) !== 0x3e;
    if (b.toString('latin1', 0, 2) === 'MZ') return true;
    const word = b.readUInt32BE(0);
    return [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(word);
  };
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (/musl/i.test(entry.name)) rmSync(path, { recursive: true, force: true });
      else if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && /\.(node|exe|dll|dylib|so)$/i.test(entry.name) && foreign(path))
        rmSync(path);
    }
  };
  walk(folder);
}

// Files of a package's development that some packages publish (lintian calls an eslint file an error).
const DEV_FILES = /^\.(npmignore|eslintrc(\.\w+)?|eslintignore|prettierrc(\.\w+)?|editorconfig|travis\.yml)$/;

/** What no installed package needs: files of its development, and the symbols of native files (strip, binutils). */
function trimPackages(folder) {
  const elves = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (DEV_FILES.test(entry.name)) rmSync(path);
      else if (entry.isFile()) {
        const head = readFileSync(path).subarray(0, 4);
        if (head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF') elves.push(path);
      }
    }
  };
  walk(folder);
  run(SCRIPT, 'strip', ['--strip-unneeded', ...elves], root);
}

/** The runtime that runs the program, and its licence among the notices. */
function addRuntime(program) {
  copyFileSync(process.execPath, join(program, 'node'));
  chmodSync(join(program, 'node'), 0o755);
  run(SCRIPT, 'strip', [join(program, 'node')], root);
  const candidates = [
    join(dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE'),
    join(dirname(process.execPath), '..', 'share', 'doc', 'nodejs', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    '/usr/share/doc/nodejs/copyright',
  ];
  const licence = candidates.find((p) => existsSync(p));
  if (!licence) fail(`the licence of the Node.js runtime ${process.execPath} wasn’t found`);
  const notices = join(program, 'resources', 'THIRD_PARTY_NOTICES.md');
  const text = readFileSync(licence, 'utf8').trim().replace(/```/g, "'''");
  const section = `\n## Node.js ${process.version.slice(1)}\n\nThe runtime the program runs on (the file \`node\`).\n\nSource: https://github.com/nodejs/node\n\n\`\`\`\n${text}\n\`\`\`\n`;
  writeFileSync(notices, readFileSync(notices, 'utf8') + section);
}

/**
 * The man page and the shell completions, where the build makes them: the page as `lumbra.1` in dist/
 * (or dist/man/), the completions from the built `lumbra completion SHELL`. The one place to wire them.
 */
function buildExtras(program, folder) {
  mkdirSync(folder, { recursive: true });
  const found = {};
  const page = ['dist/lumbra.1', 'dist/man/lumbra.1', 'dist/man/man1/lumbra.1']
    .map((p) => join(root, p))
    .find((p) => existsSync(p));
  if (page) {
    found.man = join(folder, 'lumbra.1.gz');
    writeFileSync(found.man, gzipSync(readFileSync(page), { level: 9 }));
  }
  // A build without the command would take `completion` for a link and start the program.
  const help = spawnSync(join(program, 'node'), [join(program, 'bin', 'lumbra.js'), '--help'], {
    encoding: 'utf8',
  });
  const completes = /^\s+completion\b/m.test(help.stdout ?? '');
  for (const [shell, name] of !completes
    ? []
    : [
        ['bash', 'lumbra'],
        ['zsh', '_lumbra'],
        ['fish', 'lumbra.fish'],
      ]) {
    const r = spawnSync(join(program, 'node'), [join(program, 'bin', 'lumbra.js'), 'completion', shell], {
      encoding: 'utf8',
      env: { ...process.env, LUMBRA_TEST_USER_DATA: join(folder, 'data') },
      timeout: 30000,
    });
    if (r.status === 0 && r.stdout.trim() !== '') {
      found[shell] = join(folder, name);
      writeFileSync(found[shell], r.stdout);
    }
  }
  rmSync(join(folder, 'data'), { recursive: true, force: true });
  return found;
}

/** Where the completions and the man page go, under a prefix ("usr" for the system, "" for a share folder). */
function extraPlaces(share) {
  return {
    man: join(share, 'man', 'man1', 'lumbra.1.gz'),
    bash: join(share, 'bash-completion', 'completions', 'lumbra'),
    zsh: join(share, 'zsh', 'vendor-completions', '_lumbra'),
    fish: join(share, 'fish', 'vendor_completions.d', 'lumbra.fish'),
  };
}

function desktopEntryText(exec, tryExec) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumbra',
    'GenericName=Download Manager',
    'Comment=Download one file over every network at once',
    `Exec=${exec} %u`,
    ...(tryExec ? [`TryExec=${tryExec}`] : []),
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'Keywords=download;torrent;magnet;',
    `MimeType=${MIME_TYPES.join(';')};`,
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The native host's launcher and configuration in `folder`, for a program living at `home`. */
function nativeHostFiles(folder, home) {
  const launcher = join(home, 'native-messaging', 'native-host');
  const config = join(home, 'native-messaging', 'config.json');
  write(
    join(folder, 'native-messaging', 'config.json'),
    `${JSON.stringify({ launch: { command: join(home, 'node'), args: [join(home, 'bin', 'lumbra.js')] } }, null, 2)}\n`,
  );
  write(
    join(folder, 'native-messaging', 'native-host'),
    launcherText(
      'linux',
      join(home, 'node'),
      join(home, 'dist', 'main', 'bridge', 'nativeHostMain.js'),
      config,
    ),
    0o755,
  );
  return {
    chrome: `${JSON.stringify(chromiumManifest(launcher), null, 2)}\n`,
    firefox: `${JSON.stringify(firefoxManifest(launcher), null, 2)}\n`,
  };
}

function copyTree(from, to) {
  run(SCRIPT, 'cp', ['-a', `${from}/.`, to], root);
}

function installedSizeKb(folder) {
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else bytes += statSync(path).size;
    }
  };
  walk(folder);
  return Math.ceil(bytes / 1024);
}

/** The C libraries the native files link, as Debian names them (dpkg-shlibdeps, from dpkg-dev). */
function sharedLibraryDepends(tree) {
  const elves = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && (entry.name === 'node' || entry.name.endsWith('.node'))) {
        const head = readFileSync(path).subarray(0, 4);
        if (head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF') elves.push(path);
      }
    }
  };
  walk(join(tree, 'opt'));
  const shlib = join(work, 'shlibdeps');
  mkdirSync(join(shlib, 'debian'), { recursive: true });
  writeFileSync(join(shlib, 'debian', 'control'), 'Source: lumbra\n\nPackage: lumbra\nArchitecture: amd64\n');
  const r = spawnSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...elves.map((e) => `-e${e}`)], {
    cwd: shlib,
    encoding: 'utf8',
  });
  if (r.status !== 0) fail(`dpkg-shlibdeps failed (package dpkg-dev): ${r.stderr}`);
  const line = /shlibs:Depends=(.*)/.exec(r.stdout);
  return line ? line[1].trim() : 'libc6';
}

function md5sums(tree) {
  const lines = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (path === join(tree, 'DEBIAN')) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(tree, path)}`);
    }
  };
  walk(tree);
  return `${lines.join('\n')}\n`;
}

/** Caches that list menu entries, types and icons, refreshed where their tools are installed. */
const REFRESH = `refresh() {
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true; fi
}`;

function makeDeb({ program, version, extras, icons }) {
  const tree = join(work, 'deb');
  const opt = join(tree, 'opt', 'lumbra');
  mkdirSync(opt, { recursive: true });
  copyTree(program, opt);
  write(join(opt, PACKAGED_FILE), `${JSON.stringify({ package: 'deb' })}\n`);
  const manifests = nativeHostFiles(opt, OPT);
  for (const dir of CHROMIUM_SYSTEM_DIRS) write(join(tree, dir, `${NATIVE_HOST}.json`), manifests.chrome);
  write(join(tree, FIREFOX_SYSTEM_DIR, `${NATIVE_HOST}.json`), manifests.firefox);
  write(join(tree, 'usr', 'bin', 'lumbra'), `#!/bin/sh\nexec ${OPT}/node ${OPT}/bin/lumbra.js "$@"\n`, 0o755);
  write(join(tree, 'usr', 'share', 'applications', DESKTOP_FILE), desktopEntryText('lumbra', 'lumbra'));
  copyTree(icons, mkdirp(join(tree, 'usr', 'share', 'icons', 'hicolor')));
  const places = extraPlaces(join(tree, 'usr', 'share'));
  for (const [kind, file] of Object.entries(extras)) {
    mkdirSync(dirname(places[kind]), { recursive: true });
    copyFileSync(file, places[kind]);
  }
  const doc = join(tree, 'usr', 'share', 'doc', 'lumbra');
  write(join(doc, 'copyright'), copyrightText());
  writeFileSync(join(doc, 'changelog.gz'), gzipSync(changelogText(version), { level: 9 }));
  write(join(tree, 'usr', 'share', 'lintian', 'overrides', 'lumbra'), lintianOverrides());
  fixModes(tree);

  const debian = join(tree, 'DEBIAN');
  mkdirSync(debian);
  write(
    join(debian, 'control'),
    [
      'Package: lumbra',
      `Version: ${version}`,
      'Architecture: amd64',
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${installedSizeKb(tree)}`,
      `Depends: ${sharedLibraryDepends(tree)}`,
      `Recommends: ${RECOMMENDS}`,
      'Section: net',
      'Priority: optional',
      'Description: download manager that fetches one file over every network at once',
      ' Lumbra downloads one file over every network the computer has at once (Wi-Fi,',
      ' cable, a phone’s tethering), from web links, magnet links and .torrent files,',
      ' in a window of its own, from the command line (lumbra get) and from the',
      ' browser through its companion extension.',
      ' .',
      ' The package brings its own Node.js runtime under /opt/lumbra; the window',
      ' opens in a Chromium-family browser.',
      '',
    ].join('\n'),
  );
  write(
    join(debian, 'postinst'),
    `#!/bin/sh\nset -e\n${REFRESH}\nif [ "$1" = configure ]; then refresh; fi\n`,
    0o755,
  );
  write(
    join(debian, 'postrm'),
    `#!/bin/sh\nset -e\n${REFRESH}\ncase "$1" in\n  remove|purge) refresh ;;\nesac\n`,
    0o755,
  );
  write(join(debian, 'md5sums'), md5sums(tree));
  const deb = join(out, `lumbra_${version}_amd64.deb`);
  run(SCRIPT, 'dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], root);
  console.log(
    `${relative(process.cwd(), deb)}: ${mb(statSync(deb).size)} MB, installs ${mb(installedSizeKb(tree) * 1024)} MB`,
  );
}

function makePortable({ program, version, extras, icons }) {
  const name = `lumbra-${version}`;
  const tree = join(work, 'portable', name);
  mkdirSync(tree, { recursive: true });
  copyTree(program, tree);
  write(join(tree, PACKAGED_FILE), `${JSON.stringify({ package: 'portable' })}\n`);
  write(
    join(tree, 'lumbra'),
    '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/node" "$here/bin/lumbra.js" "$@"\n',
    0o755,
  );
  const share = join(tree, 'share');
  copyTree(icons, mkdirp(join(share, 'icons', 'hicolor')));
  const places = extraPlaces(share);
  for (const [kind, file] of Object.entries(extras)) {
    mkdirSync(dirname(places[kind]), { recursive: true });
    copyFileSync(file, places[kind]);
  }
  write(join(tree, 'install.sh'), installScript(), 0o755);
  fixModes(tree);
  const tarball = join(out, `lumbra-${version}-linux-x64.tar.gz`);
  run(
    SCRIPT,
    'tar',
    ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-C', dirname(tree), '-czf', tarball, name],
    root,
  );
  console.log(
    `${relative(process.cwd(), tarball)}: ${mb(statSync(tarball).size)} MB, unpacks to ${mb(installedSizeKb(tree) * 1024)} MB`,
  );
}

/** install.sh of the portable build (scripts/portable/install.sh), with the program's names filled in. */
function installScript() {
  const manifest = (value) => JSON.stringify(value, null, 2);
  const fill = {
    DESKTOP_FILE,
    ICON_NAME,
    NATIVE_HOST,
    SCRIPT_MODE: SCRIPT_MODE_VARIABLE,
    BROWSER_DIRS: CHROMIUM_DIRS.linux.join(' '),
    DESKTOP_ENTRY: desktopEntryText('"$here/lumbra"').trimEnd(),
    // The shell fills in the folder when it writes them.
    CHROME_MANIFEST: manifest(chromiumManifest('$host')),
    FIREFOX_MANIFEST: manifest(firefoxManifest('$host')),
  };
  const template = readFileSync(join(root, 'scripts', 'portable', 'install.sh'), 'utf8');
  return template.replace(/@([A-Z_]+)@/g, (all, name) => fill[name] ?? all);
}

function mkdirp(path) {
  mkdirSync(path, { recursive: true });
  return path;
}

/** Folders 755, files 644, executables 755: whatever the build machine's umask. */
function fixModes(tree) {
  const walk = (dir) => {
    chmodSync(dir, 0o755);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
    }
  };
  walk(tree);
}

function copyrightText() {
  const year = lastCommitDate().getUTCFullYear();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: lumbra
Comment: The Node.js runtime (opt/lumbra/node) and the packages the program runs with keep their own
 licences, listed with their texts in /opt/lumbra/resources/THIRD_PARTY_NOTICES.md.

Files: *
Copyright: ${year} the Lumbra developers
License: MIT

License: MIT
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all
 copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
 SOFTWARE.
`;
}

/** The last commit's date, so that the same checkout makes the same files. */
function lastCommitDate() {
  try {
    return new Date(
      execFileSync('git', ['log', '-1', '--format=%aI'], { cwd: root, encoding: 'utf8' }).trim(),
    );
  } catch {
    return new Date(0);
  }
}

function changelogText(version) {
  const date = lastCommitDate().toUTCString().replace('GMT', '+0000');
  return `lumbra (${version}) unstable; urgency=medium

  * Lumbra ${version}.

 -- ${MAINTAINER}  ${date}
`;
}

/** What lintian says of a program that brings its own runtime to /opt, and why that is meant. */
function lintianOverrides() {
  return `# The program brings its own Node.js runtime: it lives apart from the system's, in /opt/lumbra.
lumbra: dir-or-file-in-opt [opt/lumbra/]
lumbra: dir-or-file-in-opt [opt/lumbra/*]
lumbra: embedded-library zlib [opt/lumbra/node]
# Its scripts run on that runtime, never on a system node.
lumbra: missing-dep-for-interpreter node (does not satisfy nodejs:any) [opt/lumbra/*]
# The browsers read native-messaging manifests only from these folders. They point into /opt/lumbra and
# must go with the program on remove, so they are not configuration files (which a remove keeps).
lumbra: dir-or-file-in-etc-opt [etc/opt/*]
lumbra: file-in-etc-not-marked-as-conffile [etc/*]
`;
}

function mb(bytes) {
  return (bytes / 1e6).toFixed(1);
}

work = mkdtempSync(join(tmpdir(), 'lumbra-package-'));
try {
  const step = (what) => console.log(`${SCRIPT}: ${what} (${((Date.now() - began) / 1000).toFixed(0)} s)`);
  const program = join(work, 'program');
  mkdirSync(program);
  const manifest = stageProgram(SCRIPT, root, program, {
    offline,
    parts: [
      'bin',
      'dist',
      'resources/icon.png',
      'resources/THIRD_PARTY_NOTICES.md',
      'vendor',
      'package-lock.json',
    ],
  });
  const version = manifest.version;
  writeFileSync(join(program, 'package.json'), `${JSON.stringify(shippedManifest(manifest), null, 2)}\n`);
  removeLock(program);
  // The stand-ins in vendor/ replace parts of the BitTorrent client, which ships inside its bundle.
  rmSync(join(program, 'vendor'), { recursive: true });
  rmSync(join(program, 'node_modules', '.bin'), { recursive: true, force: true });
  step('program staged');
  pruneForeignBinaries(join(program, 'node_modules'));
  trimPackages(join(program, 'node_modules'));
  addRuntime(program);

  mkdirSync(out, { recursive: true });
  const extras = buildExtras(program, join(work, 'extras'));
  const icons = join(work, 'icons');
  run(
    SCRIPT,
    process.execPath,
    ['--import', 'tsx', join(root, 'resources', 'drawIcon.ts'), '--theme', icons],
    root,
  );

  step('icons and extras');
  if (only !== 'portable') makeDeb({ program, version, extras, icons });
  if (only !== 'deb') makePortable({ program, version, extras, icons });
} finally {
  rmSync(work, { recursive: true, force: true });
}
