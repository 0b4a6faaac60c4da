// Lumbra's native-messaging host: the program a browser starts (through the launcher written into the
// data folder's "native-host" folder) when the companion extension calls `connectNative` or
// `sendNativeMessage` with "com.lumbra.downloader". Its arguments are the path of "config.json" and then
// whatever the browser passes (the calling origin, a window handle, …), which are ignored.
//
// Framing: every message either way is UTF-8 JSON preceded by its byte length as a 32-bit little-endian
// unsigned integer. Messages are answered one at a time, in the order they came; each answer carries the
// `id` of its message when the message had one (a text or a number).
//
// Messages from the extension:
//   { "type": "ping" }
//       → { "ok": true, "app": "lumbra-downloader", "name": "Lumbra", "version": "0.1.0" }
//   { "type": "download", "url": "https://…", "cookies"?: "a=1; b=2", "referrer"?: "https://…",
//     "filename"?: "name.iso", "size"?: 1234, "finalUrl"?: "https://…", "userAgent"?: "Mozilla/5.0 …",
//     "start"?: false }
//       `url` begins "http://", "https://" or "magnet:?"; the other fields are cleaned as the loopback
//       bridge cleans them (cookies cut to 16000 characters, filename to 300, a referrer only when it is a
//       web link, a size only above 0, a final link only when it is another web link, a user agent of one
//       line cut to 512).
//       → { "ok": true, "via": "bridge" }    handed to the running program's bridge, cookies, referrer and
//                                             user agent becoming the download's "cookie", "referer" and
//                                             "user-agent" headers, at its final link when it has one
//       → { "ok": true, "via": "instance" }  handed over as a second launch would (the program runs
//                                             without a bridge): the link only
//         either with "started": true when the program was not running and the host started it from the
//         `launch` record of "config.json"
//       with "start": false only to a running program's bridge, cookies and all; never started, and never
//         the link alone
//   { "type": "show", "page"?: "settings" | "downloads" }
//       → { "ok": true, "via": … } as for a download: the window comes forward, at that page when the
//         program was reached through its bridge
//   { "type": "bridge" }
//       → { "ok": true, "port": 19400, "token": "…", "version": "0.1.0", "minBytes": 0 }  the running
//         program's bridge, the token of its start and what its "/hello" says (the smallest download to
//         hand over), for an extension that asks first or calls the bridge itself (every request but a
//         pre-flight carries the token in the header "x-lumbra-token"); "Lumbra didn’t take it" when it
//         has no bridge
//   Before the token or anything of a download goes to the port the token file names, the bridge there must
//   prove it knows the token: `GET /hello` with a fresh "x-lumbra-nonce" and no token is answered with
//   "x-lumbra-proof", HMAC-SHA256 of the nonce keyed by the token. A port without that proof is no bridge.
//
// Failures answer { "ok": false, "error": TEXT } and the host goes on with the next message:
//   "That message is too long"                 more than 1 MB (its bytes are skipped, never held)
//   "That isn’t a message Lumbra understands"  not JSON, not a record, or an unknown `type`
//   "That isn’t a download"                    a download without a web or magnet `url`
//   "Lumbra couldn’t be started"               not running, and starting it failed or it never answered
//   "Lumbra didn’t take it"                    running, but it did not take the message
//   "Lumbra isn’t running"                     a download with "start": false, and nothing runs
// The host ends when the browser closes its input, once the last answer is written.
import { systemPlatform } from '../base/platform.js';
import { programVersion } from '../base/programFiles.js';
import { testSettings } from '../base/testSettings.js';
import { bridgePorts } from './bridgeServer.js';
import { HOST_WORDS, NativeHostSession } from './nativeHostSession.js';
import { encodeMessage, MessageReader } from './nativeMessaging.js';

function main(): void {
  const configPath = process.argv[2];
  if (!configPath) {
    console.error('[lumbra native host] the path of config.json is missing');
    process.exitCode = 2;
    return;
  }
  const platform = systemPlatform();
  // The host's own test switches, read here from the environment the browser started it with.
  const tests = testSettings(platform.env);
  const session = new NativeHostSession({
    configPath,
    platform,
    ports: bridgePorts(tests.bridgePorts),
    version: programVersion(),
  });
  let queue: Promise<void> = Promise.resolve();
  const send = (answer: unknown) => {
    process.stdout.write(encodeMessage(answer));
  };
  const reader = new MessageReader((m) => {
    queue = queue.then(async () => {
      if (m.kind === 'too long') send({ ok: false, error: HOST_WORDS.tooLong });
      else if (m.kind === 'malformed') send({ ok: false, error: HOST_WORDS.notUnderstood });
      else send(await session.answer(m.value));
    });
  });
  // The browser is gone when our output breaks: nothing is left to answer.
  process.stdout.on('error', () => process.exit(0));
  process.stdin.on('data', (chunk: Buffer) => reader.push(chunk));
  process.stdin.on('end', () => {
    void queue.then(() => process.stdin.destroy());
  });
}

main();
