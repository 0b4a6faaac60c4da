// `npm run extension`: builds the companion extension from extension/ into release/extension-chromium/ and
// release/extension-firefox/ (to load unpacked), and a zip of each for the stores. One source; the two
// manifests differ only where the browsers do (a service worker or background scripts, the Firefox id),
// and the Chromium one pins the extension's id with the public key in extension/chromium-key.txt.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import { EXTENSION_IDS, FIREFOX_ID, NATIVE_HOST } from '../main/bridge/companionExtension.js';
import { decodePng, encodePng, type RgbaImage } from '../main/desktop/png.js';

const root = resolve(import.meta.dirname, '..');
const source = join(root, 'extension');
const release = join(root, 'release');
const ICON_SIZES = [16, 32, 48, 128] as const;

/** The Chromium id a public key gives: the first 32 hex digits of its SHA-256, each written a–p. */
export function chromiumIdOf(publicKeyBase64: string): string {
  const hex = createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((h) => String.fromCharCode(97 + Number.parseInt(h, 16))).join('');
}

type Browser = 'chromium' | 'firefox';

function manifest(browser: Browser, version: string, key?: string) {
  const icons = Object.fromEntries(ICON_SIZES.map((s) => [String(s), `icons/icon-${s}.png`]));
  return {
    manifest_version: 3,
    name: 'Lumbra',
    short_name: 'Lumbra',
    version,
    description:
      'Hands the browser’s downloads to Lumbra, with their cookies, to fetch them over every network at once.',
    ...(key ? { key } : {}),
    icons,
    action: { default_title: 'Lumbra', default_popup: 'popup.html', default_icon: icons },
    options_ui: { page: 'options.html', open_in_tab: true },
    background: browser === 'chromium' ? { service_worker: 'background.js' } : { scripts: ['background.js'] },
    permissions: [
      'downloads',
      'cookies',
      'nativeMessaging',
      'contextMenus',
      'storage',
      'scripting',
      'webRequest',
    ],
    // Cookies are read for the link being handed over, and a page's links in the page itself.
    host_permissions: ['<all_urls>'],
    ...(browser === 'chromium'
      ? { minimum_chrome_version: '116' }
      : {
          browser_specific_settings: {
            gecko: {
              id: FIREFOX_ID,
              strict_min_version: '142.0',
              // Nothing leaves the computer: links and cookies go only to Lumbra on this machine.
              data_collection_permissions: { required: ['none'] },
            },
          },
        }),
  };
}

/** `img` made `size` pixels square by averaging (premultiplied by alpha, so edges don't darken). */
function shrink(img: RgbaImage, size: number): RgbaImage {
  const out = new Uint8Array(size * size * 4);
  const scale = img.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy++) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx++) {
          const i = (sy * img.width + sx) * 4;
          const alpha = img.rgba[i + 3];
          r += img.rgba[i] * alpha;
          g += img.rgba[i + 1] * alpha;
          b += img.rgba[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** A zip of every file under `dir` (deflated), as the stores take it. */
function zipOf(dir: string, files: string[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // 1 January 2025, in the zip's MS-DOS form: the same input gives the same bytes.
  const time = 0;
  const date = ((2025 - 1980) << 9) | (1 << 5) | 1;
  for (const name of files) {
    const data = readFileSync(join(dir, name));
    const packed = deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    const fileName = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    locals.push(local, fileName, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

async function buildOne(browser: Browser, version: string, key: string, icon: RgbaImage): Promise<void> {
  const out = join(release, `extension-${browser}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'icons'), { recursive: true });
  await build({
    entryPoints: ['background', 'popup', 'options'].map((n) => join(source, 'src', `${n}.ts`)),
    outdir: out,
    bundle: true,
    format: 'iife',
    target: browser === 'chromium' ? 'chrome116' : 'firefox142',
    define: { LUMBRA_NATIVE_HOST: JSON.stringify(NATIVE_HOST) },
    logLevel: 'warning',
    legalComments: 'none',
  });
  cpSync(join(source, 'pages'), out, { recursive: true });
  for (const size of ICON_SIZES)
    writeFileSync(join(out, 'icons', `icon-${size}.png`), encodePng(shrink(icon, size)));
  const files = ['background.js', 'popup.js', 'options.js', 'popup.html', 'options.html', 'page.css'];
  files.push(...ICON_SIZES.map((s) => `icons/icon-${s}.png`));
  // Unpacked, the key keeps the id the native host admits; the store signs with its own, so its zip has none.
  const write = (m: unknown) => writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(m, null, 2)}\n`);
  write(manifest(browser, version));
  const zip = zipOf(out, ['manifest.json', ...files]);
  writeFileSync(join(release, `lumbra-extension-${browser}-${version}.zip`), zip);
  if (browser === 'chromium') write(manifest(browser, version, key));
  console.log(`extension: ${relative(root, out)}/ and its zip`);
}

async function main(): Promise<void> {
  const key = readFileSync(join(source, 'chromium-key.txt'), 'utf8').trim();
  const id = chromiumIdOf(key);
  if (id !== EXTENSION_IDS[0])
    throw new Error(`the key in extension/chromium-key.txt gives the id ${id}, not ${EXTENSION_IDS[0]}`);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const icon = decodePng(readFileSync(join(root, 'resources', 'icon.png')));
  mkdirSync(release, { recursive: true });
  for (const browser of ['chromium', 'firefox'] as const) await buildOne(browser, version, key, icon);
}

if (resolve(process.argv[1] ?? '') === resolve(import.meta.filename)) {
  await main();
}
