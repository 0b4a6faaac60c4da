// Case 13: one web file through an HTTP proxy in the server namespace (Debian's tinyproxy), over three
// shaped links. Every tool is told to use the proxy; Lumbra connects to it over every network.
import { join } from 'node:path';
import { startTinyproxy } from '../../test/support/realProxies.js';
import { BED_SERVER_ADDRESS } from '../../test/support/testBed.js';
import { afterLastByte, contender, firstByte, shares } from '../compare.js';
import { MB } from '../support.js';
import { ARIA2_BEST, aria2, curl, missingRequirements, onPath } from '../tools.js';
import { type BenchCase, runWebCase } from './web.js';

const ALL = ['wlan0', 'eth1', 'enx0a1b2c3d4e5f'];
const PROXY_PORT = 3128;
const PROXY = `http://${BED_SERVER_ADDRESS}:${PROXY_PORT}`;

export const throughProxy: BenchCase = {
  id: 13,
  title: 'through an HTTP proxy (tinyproxy) over links of 40, 80 and 20 Mbit/s',
  // Giving this function replaces the default needs of the bed, so they are spread in first and
  // tinyproxy is added to them.
  requirements: () => [
    ...missingRequirements(),
    ...(onPath('tinyproxy') ? [] : ['tinyproxy (Debian package tinyproxy)']),
  ],
  run: (options) =>
    runWebCase(options, {
      label: `13 · through tinyproxy, 40+80+20 Mbit/s, ${options.quick ? 20 : 200} MB`,
      mbits: [40, 80, 20],
      size: (options.quick ? 20 : 200) * MB,
      lumbraArgs: ['--proxy', PROXY],
      // `runWebCase` awaits this before it measures the links and runs the tools.
      setup: async (bench) => {
        const proxy = await startTinyproxy({
          host: '0.0.0.0',
          port: PROXY_PORT,
          spawner: (cmd, args) =>
            bench.bed.spawn('server', cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] }),
          // Bash opens a TCP connection through its own `/dev/tcp` path, which a plain `sh` may
          // lack. Exit code 0 means the proxy accepted a connection from the client side, the same
          // way the tools will reach it.
          ready: async () =>
            (
              await bench.bed.run('client', 'bash', [
                '-c',
                `exec 3<>/dev/tcp/${BED_SERVER_ADDRESS}/${PROXY_PORT}`,
              ])
            ).code === 0,
        });
        // Called in the `finally` of `runWebCase` before the bed is destroyed, so the proxy ends
        // while its namespace still exists.
        return () => proxy.stop();
      },
      peers: (bench, source) => {
        const url = bench.url(source.name);
        // Shared by both aria2c contenders, so they differ only in the links handed to them: none
        // in the first, all three in the second.
        const via = [`--all-proxy=${PROXY}`, ...ARIA2_BEST];
        return [
          contender('aria2c -k1M --all-proxy', source.name, (dir) => aria2(url, dir, [], via)),
          contender('aria2c -k1M --all-proxy, every link', source.name, (dir) => aria2(url, dir, ALL, via)),
          contender('curl --proxy', source.name, (dir) =>
            curl(url, join(dir, source.name), ['--proxy', PROXY]),
          ),
        ];
      },
      notes: (o) => [shares(o), firstByte(o), afterLastByte(o)],
    }),
};
