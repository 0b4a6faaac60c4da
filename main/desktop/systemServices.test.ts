/*
 * Runs the desktop services against a private session bus, where a peer plays the notification
 * server, tray watcher, file manager and portal, and again with no bus address at all. Commands
 * and libraries that would touch the real desktop are replaced by a recorder, so each test checks
 * both the result and which fallbacks were tried. The bus and the peer are shared by the tests,
 * which therefore look at the newest entries instead of totals. Services made through the helper
 * are closed before the peer and the bus stop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DesktopPeer, type PrivateBus, startPrivateBus } from '../../test/support/desktopPeer.js';
import type { CommandResult } from '../base/commandRunner.js';
import { DesktopBus } from './desktopBus.js';
import { SystemServices, type SystemTools } from './systemServices.js';

let privateBus: PrivateBus;
let peer: DesktopPeer;
const closing: { dispose(): void }[] = [];

before(async () => {
  privateBus = await startPrivateBus();
  peer = await DesktopPeer.start(privateBus.address, {
    notifications: true,
    watcher: true,
    fileManager: true,
    portal: true,
  });
});
after(() => {
  for (const c of closing) c.dispose();
  // The optional calls matter when before failed partway and one of these was never set.
  peer?.stop();
  privateBus?.stop();
});

/** Stand-ins for the tools that would act on this machine's desktop: they record and answer as told. */
function tools(answers: Record<string, CommandResult> = {}) {
  const log: string[] = [];
  const t: SystemTools = {
    run: async (command, args) => {
      log.push([command, ...args].join(' '));
      // A command without a prepared answer gives -1, which chooseFolder takes as "could not be
      // run" and moves on. A cancel has to be given as a positive code.
      return answers[command] ?? { code: -1, stdout: '', stderr: 'not found' };
    },
    trash: async (p) => void log.push(`trash ${p}`),
    open: async (p) => void log.push(`open ${p}`),
    readClipboard: async () => 'x',
    writeClipboard: async () => {},
  };
  return { t, log };
}

function services(address: string | undefined, t: SystemTools): SystemServices {
  const s = new SystemServices(new DesktopBus(address), t);
  // Registered here so that after closes each connection, even when the test using it fails.
  closing.push(s);
  return s;
}

describe('over the bus', () => {
  test('show in folder asks the file manager for the file, by its URL', async () => {
    const { t, log } = tools();
    await services(privateBus.address, t).showInFolder('/data/My files/a b.iso');
    assert.deepEqual(peer.shownItems.at(-1), ['file:///data/My%20files/a%20b.iso']);
    // An empty log shows that the fallback, opening the containing folder, was not used.
    assert.deepEqual(log, []);
  });

  test('the folder picker: the portal for a folder, opening at the current one', async () => {
    const { t, log } = tools();
    const s = services(privateBus.address, t);
    // Response 0 carries a folder, 1 is a cancel, and other codes send the picker on to the
    // commands.
    peer.pickerAnswer = { response: 0, folder: '/home/u/Down loads' };
    assert.equal(await s.chooseFolder('/home/u'), '/home/u/Down loads');
    const asked = peer.pickerCalls.at(-1)!;
    assert.equal(asked.options.directory, true);
    // The portal takes the path as bytes ending in a zero byte, not as a string.
    assert.deepEqual(asked.options.current_folder, Buffer.from('/home/u\0'));
    peer.pickerAnswer = { response: 1 };
    assert.equal(await s.chooseFolder('/home/u'), undefined, 'cancelled');
    assert.deepEqual(log, [], 'no commands while the portal answers');
  });

  test('a portal that fails hands over to zenity', async () => {
    const { t, log } = tools({ zenity: { code: 0, stdout: '/srv/films\n', stderr: '' } });
    // Code 2 is neither success nor cancel, so zenity gets its turn. Its line break is stripped
    // from the answer, and '/srv' is passed as '/srv/'.
    peer.pickerAnswer = { response: 2 };
    assert.equal(await services(privateBus.address, t).chooseFolder('/srv'), '/srv/films');
    assert.deepEqual(log, ['zenity --file-selection --directory --title=Choose a folder --filename=/srv/']);
  });

  test('the tray made through the services shows on the bus', async () => {
    const { t } = tools();
    const s = services(privateBus.address, t);
    // The number of items so far is the index the new one will have, whatever earlier tests
    // registered.
    const before = peer.items.length;
    const handle = s.createTray({
      picture: {
        width: 32,
        height: 32,
        rgba: Uint8Array.from({ length: 4096 }, (_, i) => [0x10, 0x20, 0x30, 0x40][i % 4]),
      },
      tooltip: 'Lumbra',
      menu: [{ label: 'Open Lumbra' }, {}, { label: 'Quit Lumbra' }],
    });
    const view = await peer.readItem(before);
    // The pixel goes in as RGBA 10 20 30 40 and must come out as ARGB, with the alpha byte 40
    // first.
    assert.deepEqual([...view.pixmaps[0].data.subarray(0, 4)], [0x40, 0x10, 0x20, 0x30]);
    // The entry without a label, {}, arrives as a separator, so its type is compared in place of a
    // label.
    assert.deepEqual(
      view.menu.map((m) => m.label ?? m.type),
      ['Open Lumbra', 'separator', 'Quit Lumbra'],
    );
    handle.setTooltip('Lumbra\n2 queued');
    // Reading the item again proves the new text is served live, split at the line break into
    // title and description.
    assert.deepEqual((await peer.readItem(before)).tooltip, { title: 'Lumbra', description: '2 queued' });
    handle.destroy();
  });
});

describe('without a session bus', () => {
  test('zenity, then kdialog; neither there: recorded as cancelled', async () => {
    const none = tools();
    const s = services(undefined, none.t);
    assert.equal(await s.chooseFolder('/home/u'), undefined);
    // Both commands answer -1, so both are tried in this order, and the request ends up in calls.
    assert.deepEqual(none.log, [
      'zenity --file-selection --directory --title=Choose a folder --filename=/home/u/',
      'kdialog --title Choose a folder --getexistingdirectory /home/u',
    ]);
    assert.deepEqual(s.calls, [{ service: 'chooseFolder', args: ['/home/u'] }]);
    const cancelled = tools({ zenity: { code: 1, stdout: '', stderr: '' } });
    assert.equal(await services(undefined, cancelled.t).chooseFolder('/x'), undefined);
    // Exit code 1 means the user said no; asking again through kdialog would show them a second
    // dialog.
    assert.equal(cancelled.log.length, 1, 'a cancel in zenity asks nothing else');
    // zenity has no answer here and gives -1, so kdialog's folder is the one returned.
    const k = tools({ kdialog: { code: 0, stdout: '/x/y\n', stderr: '' } });
    assert.equal(await services(undefined, k.t).chooseFolder('/x'), '/x/y');
  });

  test('show in folder opens the folder instead; notices and the tray record and go on', async () => {
    const { t, log } = tools();
    const s = services(undefined, t);
    assert.equal(s.noticesSupported, false);
    await s.showInFolder('/data/a.iso');
    assert.deepEqual(log, ['open /data']);
    s.notify({ title: 'Download finished', body: 'a.iso' });
    const tray = s.createTray({
      picture: { width: 1, height: 1, rgba: new Uint8Array(4) },
      tooltip: 'Lumbra',
      menu: [],
    });
    tray.setTooltip('Lumbra\n1 failed');
    tray.destroy();
    // showInFolder is absent because opening '/data' worked; it is recorded when that fails too.
    assert.deepEqual(
      s.calls.map((c) => c.service),
      ['notify', 'createTray'],
    );
  });
});

test('only web pages are opened as links', async () => {
  const { t, log } = tools();
  const s = services(undefined, t);
  await s.openExternal('https://example.org/help');
  // Covers a local file, a script, a bare path with no scheme and a network share.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', 'smb://host/share']) {
    await assert.rejects(s.openExternal(bad), { name: 'OpenError' });
  }
  // The single entry also proves that the refused addresses never reached the opener.
  assert.deepEqual(log, ['open https://example.org/help']);
});
