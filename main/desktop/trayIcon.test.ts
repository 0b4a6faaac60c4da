/*
 * Drives `TrayIcon` through `ensure`, `update` and `destroy` with a recording tray and taskbar
 * window in place of the platform's, then compares what they received with pictures drawn by the
 * same bitmap functions. A table first pins the digits of `trayText`, since the later tests rely
 * on that rounding. Within a test the order of calls matters: `TrayIcon` remembers the last
 * picture key and badge, so the recorded counts show which updates were passed on and which were
 * skipped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Bitmap, digitsIcon, iconWithDot, type Picture } from './bitmap.js';
import { type MakeTray, type OverlayWindow, TrayIcon, type TrayOptions } from './trayIcon.js';
import { type TrayStatus, trayStatus, trayText } from './trayText.js';

const MB = 1048576;

function appIcon(): Picture {
  const b = new Bitmap(64);
  b.rect(8, 8, 48, 48, 0x336699ff);
  return b.image(1);
}

/** A tray that records what it is given, and a Windows window that records its overlays. */
function scene(platform: NodeJS.Platform = 'linux') {
  // The picture and the tooltip given at creation are recorded too, so after `ensure` both lists
  // already hold one entry and later counts include it.
  const images: Picture[] = [];
  const tooltips: string[] = [];
  const overlays: [Picture | undefined, string][] = [];
  const calls: string[] = [];
  let made: TrayOptions | undefined;
  const makeTray: MakeTray = (o) => {
    made = o;
    images.push(o.image);
    tooltips.push(o.tooltip);
    return {
      setImage: (p) => images.push(p),
      setTooltip: (t) => tooltips.push(t),
      destroy: () => calls.push('destroy'),
    };
  };
  const win: OverlayWindow = { setOverlay: (p, d) => overlays.push([p, d]) };
  const icon = appIcon();
  const tray = new TrayIcon({
    icon,
    makeTray,
    platform,
    // The window is there on every platform, so when no overlay is recorded on Linux it is the
    // platform check that held it back.
    window: () => win,
    actions: {
      open: () => calls.push('open'),
      pauseAll: () => calls.push('pauseAll'),
      resumeAll: () => calls.push('resumeAll'),
      quit: () => calls.push('quit'),
    },
  });
  // `made` is a function because the options exist only after `ensure` has called `makeTray`; a
  // plain value would be fixed at undefined here.
  return { tray, images, tooltips, overlays, calls, icon, made: () => made };
}

const status = (s: Partial<TrayStatus>): TrayStatus => ({
  speed: 0,
  downloading: 0,
  queued: 0,
  failed: 0,
  unseenFailure: false,
  ...s,
});

describe('speed text', () => {
  // The edges of `trayText`: 0.05 is not above the threshold and NaN fails the comparison, so both
  // give "0". Below 10 one decimal is kept, and that branch is chosen before rounding: 9.96
  // becomes 99.6 tenths, rounds to 100 and reads "10.0", while 10 itself reads "10". From 10 up
  // the value is rounded whole and held at 999.
  const cases: [number, string][] = [
    [0, '0'],
    [0.05, '0'],
    [-3, '0'],
    [Number.NaN, '0'],
    [0.06, '0.1'],
    [0.25, '0.3'],
    [7.5, '7.5'],
    [9.94, '9.9'],
    [9.96, '10.0'],
    [10, '10'],
    [42.5, '43'],
    [998.6, '999'],
    [1234, '999'],
  ];
  for (const [value, text] of cases)
    test(`${value} shows "${text}"`, () => assert.equal(trayText(value), text));
});

describe('tray icon', () => {
  test('the menu in order and the click open the window through the actions', () => {
    const s = scene();
    s.tray.ensure();
    // The second call must return early: another tray would add a second picture to `images`,
    // which the last assertion counts.
    s.tray.ensure();
    const o = s.made()!;
    assert.deepEqual(
      o.menu.map((e) => (e.separator ? '—' : e.label)),
      ['Open Lumbra', '—', 'Pause all', 'Resume all', '—', 'Quit Lumbra'],
    );
    // Separators carry no `click`, so the optional call passes over them; the click on the icon
    // itself then adds the second "open".
    for (const e of o.menu) e.click?.();
    o.click();
    assert.deepEqual(s.calls, ['open', 'pauseAll', 'resumeAll', 'quit', 'open']);
    assert.equal(o.tooltip, 'Lumbra');
    assert.deepEqual(o.image, iconWithDot(s.icon, false));
    assert.equal(s.images.length, 1, 'ensured once');
  });

  test('9.96 MB/s shows "10.0" at scale 2, 1234 MB/s shows "999"', () => {
    const s = scene();
    s.tray.ensure();
    // Speeds are in bytes per second, so multiplying by `MB` makes the digits come out as the
    // number written here.
    s.tray.update(status({ speed: 9.96 * MB, downloading: 1 }));
    assert.equal(s.tray.drawn.text, '10.0');
    assert.deepEqual(s.images.at(-1), digitsIcon('10.0', false));
    assert.equal(s.images.at(-1)!.scale, 2);
    s.tray.update(status({ speed: 1234 * MB, downloading: 1 }));
    assert.equal(s.tray.drawn.text, '999');
    // The icon stops at 999, but the tooltip has room to change unit: 1234 / 1024 is about 1.2
    // GB/s.
    assert.equal(s.tooltips.at(-1), 'Lumbra\n1 downloading · 1.2 GB/s');
  });

  test('a failure moves the digits down and adds the red dot; focusing clears it at once', () => {
    const s = scene('win32');
    s.tray.ensure();
    s.tray.update(status({ speed: 2 * MB, downloading: 1, failed: 1, unseenFailure: true }));
    assert.deepEqual(s.images.at(-1), digitsIcon('2.0', true));
    assert.equal(s.tray.badge, 'failed');
    assert.equal(s.overlays.at(-1)![1], 'A download failed');
    // Only `unseenFailure` changes, so the picture key goes from "2.0|true" to "2.0|false" and
    // forces a redraw with the same digits. The count of failed downloads stays at 1, which is why
    // the tooltip still mentions it although dot and failure badge are gone.
    s.tray.update(status({ speed: 2 * MB, downloading: 1, failed: 1, unseenFailure: false }));
    assert.deepEqual(s.images.at(-1), digitsIcon('2.0', false));
    assert.equal(s.tooltips.at(-1), 'Lumbra\n1 downloading · 2.0 MB/s\n1 failed');
    assert.equal(s.overlays.at(-1)![1], 'Downloading');
  });

  test('tooltip for two downloading, three queued, one failed; an empty list is "Lumbra" alone', () => {
    const s = scene();
    s.tray.ensure();
    // Running and waiting both count as downloading, 3 + 0.5 = 3.5 MB/s. The finished one has an
    // absurd speed of 99 so that adding it by mistake would show.
    const list = [
      { status: 'running' as const, speed: 3 * MB },
      { status: 'waiting' as const, speed: 0.5 * MB },
      ...Array.from({ length: 3 }, () => ({ status: 'queued' as const, speed: 0 })),
      { status: 'failed' as const, speed: 0 },
      { status: 'done' as const, speed: 99 * MB },
    ];
    s.tray.update(trayStatus(list, false));
    assert.equal(s.tray.drawn.tooltip, 'Lumbra\n2 downloading · 3.5 MB/s\n3 queued\n1 failed');
    assert.equal(s.tray.drawn.text, '3.5');
    s.tray.update(trayStatus([], false));
    assert.equal(s.tray.drawn.tooltip, 'Lumbra');
    assert.equal(s.tray.drawn.text, null);
  });

  test('bits: exactly 10 Mbps shows "10" and the tooltip reads Mbps, as the window writes it', () => {
    const s = scene();
    s.tray.unit = 'bits';
    s.tray.ensure();
    // 1,250,000 bytes are 10,000,000 bits, exactly 10 Mbps. That is not below 10, so the icon
    // drops the decimal while the tooltip keeps it.
    s.tray.update(status({ speed: 1250000, downloading: 1 }));
    assert.equal(s.tray.drawn.text, '10');
    assert.equal(s.tray.drawn.tooltip, 'Lumbra\n1 downloading · 10.0 Mbps');
  });

  test('receiving nothing or little: "0" in the icon, the tooltip in the unit that keeps two digits', () => {
    const s = scene();
    s.tray.ensure();
    // In the icon's unit each of these is at most 0.05: 40 kB/s is about 0.039 MB/s, and 5000
    // bytes/s are 0.04 Mbps. The text is "0" and not null because a download is running, so digits
    // are drawn rather than the application icon.
    const cases: [number, 'bytes' | 'bits', string][] = [
      [0, 'bytes', '0 B/s'],
      [40 * 1024, 'bytes', '40 kB/s'],
      [4.2 * 1024, 'bytes', '4.2 kB/s'],
      [5000, 'bits', '40 kbps'],
    ];
    for (const [speed, unit, text] of cases) {
      s.tray.unit = unit;
      s.tray.update(status({ speed, downloading: 1 }));
      assert.equal(s.tray.drawn.text, '0', text);
      assert.equal(s.tray.drawn.tooltip, `Lumbra\n1 downloading · ${text}`);
    }
  });

  test('"icon" style shows the plain icon while the tooltip still gives the speed', () => {
    const s = scene();
    s.tray.style = 'icon';
    s.tray.ensure();
    s.tray.update(status({ speed: 5 * MB, downloading: 2 }));
    assert.equal(s.tray.drawn.text, null);
    s.tray.update(status({ speed: 5 * MB, downloading: 2 }));
    // `shown` starts as an empty string while the key of the plain state is "|false", so the first
    // update redraws the same picture once. With the one from `ensure` that makes two.
    assert.equal(s.images.length, 2, 'the first update draws, the second keeps it');
    assert.deepEqual(s.images.at(-1), iconWithDot(s.icon, false));
    assert.equal(s.tooltips.at(-1), 'Lumbra\n2 downloading · 5.0 MB/s');
  });

  test('a picture is drawn only when the digits or the failure change; the tooltip every time', () => {
    const s = scene();
    s.tray.ensure();
    // 1.01, 1.02 and 1.04 all round to "1.0", so the key stays the same and one picture joins the
    // one from `ensure`. Tooltips are not compared: three updates and the first text make four.
    s.tray.update(status({ speed: 1.01 * MB, downloading: 1 }));
    s.tray.update(status({ speed: 1.02 * MB, downloading: 1 }));
    s.tray.update(status({ speed: 1.04 * MB, downloading: 1, queued: 1 }));
    assert.equal(s.images.length, 2);
    assert.equal(s.tooltips.length, 4);
  });

  test('update before ensure sets no picture or tooltip but badges; the first update after draws', () => {
    const s = scene('win32');
    // Without a tray the picture key is not remembered, so the same status still draws after
    // `ensure`. The badge does not depend on the tray and is remembered, so its overlay is not
    // repeated.
    s.tray.update(status({ speed: MB, downloading: 1 }));
    assert.equal(s.images.length, 0);
    assert.equal(s.tooltips.length, 0);
    assert.equal(s.tray.badge, 'downloading');
    assert.equal(s.overlays.length, 1);
    s.tray.ensure();
    s.tray.update(status({ speed: MB, downloading: 1 }));
    assert.deepEqual(s.images.at(-1), digitsIcon('1.0', false));
    assert.equal(s.overlays.length, 1, 'unchanged badge is not set again');
  });

  test('taskbarBadge off removes the downloading badge, never the failure badge', () => {
    const s = scene('win32');
    s.tray.update(status({ downloading: 1 }));
    // Setting the field does nothing by itself; the next `update` reads it. A failure is looked at
    // before this setting, so the failure badge still appears.
    s.tray.taskbarBadge = false;
    s.tray.update(status({ downloading: 1 }));
    assert.deepEqual(s.overlays.at(-1), [undefined, '']);
    s.tray.update(status({ downloading: 1, unseenFailure: true }));
    assert.equal(s.tray.drawn.badge, 'failed');
    assert.equal(s.overlays.at(-1)![1], 'A download failed');
  });

  test('elsewhere than Windows the badge is only recorded', () => {
    const s = scene('linux');
    s.tray.update(status({ downloading: 1, unseenFailure: true }));
    // The badge is stored before the platform is looked at, so it can be read where no overlay is
    // set.
    assert.equal(s.tray.drawn.badge, 'failed');
    assert.equal(s.overlays.length, 0);
  });

  test('destroy removes the icon', () => {
    const s = scene();
    s.tray.ensure();
    assert.equal(s.tray.exists, true);
    s.tray.destroy();
    assert.equal(s.tray.exists, false);
    assert.deepEqual(s.calls, ['destroy']);
  });
});
