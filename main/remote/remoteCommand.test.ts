// The verbs' reading of settings.json, against a small JSON-RPC server of the test's own on loopback: a
// file of another shape than a record counts as no settings (its backup read instead, as the program's
// settings store reads it), and the verbs say so in words.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { TempFolders } from '../../test/support/tempFolders.js';
import { REMOTE_OFF, runVerb, SETTINGS_UNREADABLE } from './remoteCommand.js';

const SECRET = 'test-secret';

describe('lumbra’s verbs read settings.json as the settings store does', () => {
  const folders = new TempFolders('lumbra-remote-command-');
  let server: Server;
  let port: number;
  // Requests from all the cases gather here and the list is not emptied between them, so a test
  // compares its length before and after its own run instead of expecting a fixed count.
  const calls: unknown[] = [];

  before(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => {
        body += d;
      });
      // Whatever the method, the result is the same empty list, and the token isn't looked at:
      // these cases show whether a verb got as far as calling, not what it was allowed to do.
      req.on('end', () => {
        const call = JSON.parse(body) as { id: number; params: unknown[] };
        calls.push(call);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: [] }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    folders.remove();
  });

  // The server's port is known only once it listens: the files name it as $PORT.
  const on = JSON.stringify({ rpc: { enabled: true, port: '$PORT', secret: SECRET } });
  // The quotes are replaced along with the placeholder, so the port lands in the file as a JSON
  // number: "port":"$PORT" becomes "port":50123. This has to run inside a test, because the case
  // texts are built before the `before` hook has set the port. A text without the quoted
  // placeholder, such as 42, passes unchanged.
  const withPort = (text: string) => text.replace('"$PORT"', String(port));
  const cases: {
    name: string;
    /**
     * 'folder' is a marker, not contents: a directory is made under the settings file's name. When
     * left out, nothing is written there.
     */
    file?: string | 'folder';
    backup?: string;
    /** The words on the error output; none: the call reached the program. */
    words?: string;
  }[] = [
    { name: 'no settings at all: the remote control is off', words: REMOTE_OFF },
    { name: 'a record with the remote control on reaches the program', file: on },
    { name: 'a list in its place: its backup is read', file: '[1, 2]', backup: on },
    { name: 'a number in its place, no backup', file: '42', words: SETTINGS_UNREADABLE },
    { name: 'null in its place, no backup', file: 'null', words: SETTINGS_UNREADABLE },
    {
      name: 'a text in its place, a list as backup',
      file: '"rpc"',
      backup: '[]',
      words: SETTINGS_UNREADABLE,
    },
    { name: 'a cut file, no backup', file: '{"rpc": {"ena', words: SETTINGS_UNREADABLE },
    { name: 'a folder in its place', file: 'folder', words: SETTINGS_UNREADABLE },
    {
      name: 'a remote control record of another shape counts as off',
      file: JSON.stringify({ rpc: [true, '$PORT', SECRET] }),
      words: REMOTE_OFF,
    },
    {
      name: 'a secret of another shape is none',
      file: JSON.stringify({ rpc: { enabled: true, port: '$PORT', secret: { sealed: 1 } } }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const folder = folders.fresh();
      const path = `${folder}/settings.json`;
      if (c.file === 'folder') mkdirSync(path);
      else if (c.file !== undefined) writeFileSync(path, withPort(c.file));
      if (c.backup !== undefined) writeFileSync(`${path}.bak`, withPort(c.backup));
      let out = '';
      let err = '';
      const before = calls.length;
      const code = await runVerb('list', ['--json'], {
        folder,
        // Hands the stored secret back unchanged, so a plain one counts as opened and the verb
        // goes on to its calls.
        reveal: () => (stored) => stored,
        out: (t) => {
          out += t;
        },
        err: (t) => {
          err += t;
        },
      });
      if (c.words) {
        assert.equal(code, 1);
        assert.equal(err, `lumbra list: ${c.words}\n`);
        assert.equal(calls.length, before, 'nothing was called');
      } else {
        // The error output serves as the assertion's message, so a failing case shows the verb's
        // own words.
        assert.equal(code, 0, err);
        // `list` makes three calls; their three empty lists, joined, print as [] and a line end.
        assert.equal(out, '[]\n');
        assert.ok(calls.length > before, 'the program was called');
      }
    });
  }
});
