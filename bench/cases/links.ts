// Cases 1 to 4: one web file over shaped links, over links of very different speeds, over a link that is
// cut and comes back, and over one unshaped link.
import { join } from 'node:path';
import { afterLastByte, contender, cpu, firstByte, type Outcome, shares } from '../compare.js';
import { type Bench, MB, type SourceFile, sum } from '../support.js';
import { ARIA2_BEST, aria2, curl } from '../tools.js';
import { type BenchCase, runWebCase } from './web.js';

const ALL = ['wlan0', 'eth1', 'enx0a1b2c3d4e5f'];

/** aria2c over every link, with its defaults and at its best; curl as the one-connection reference. */
function aria2Everywhere(bench: Bench, source: SourceFile) {
  const url = bench.url(source.name);
  return [
    contender('aria2c', source.name, (dir) => aria2(url, dir, ALL)),
    contender('aria2c -k1M', source.name, (dir) => aria2(url, dir, ALL, ARIA2_BEST)),
    contender('curl', source.name, (dir) => curl(url, join(dir, source.name))),
  ];
}

const spread = (o: Outcome) => [shares(o), firstByte(o), afterLastByte(o)];

export const threeLinks: BenchCase = {
  id: 1,
  title: 'three links of 40, 80 and 20 Mbit/s',
  run: (options) =>
    runWebCase(options, {
      label: `1 · 40+80+20 Mbit/s, ${options.quick ? 20 : 200} MB`,
      mbits: [40, 80, 20],
      size: (options.quick ? 20 : 200) * MB,
      peers: aria2Everywhere,
      notes: spread,
    }),
};

export const slowLink: BenchCase = {
  id: 2,
  title: 'links of 80, 80 and 4 Mbit/s: the slow one must not hold up the end',
  run: (options) =>
    runWebCase(options, {
      label: `2 · 80+80+4 Mbit/s, ${options.quick ? 20 : 200} MB`,
      mbits: [80, 80, 4],
      size: (options.quick ? 20 : 200) * MB,
      peers: aria2Everywhere,
      notes: spread,
    }),
};

const CUT = 'eth1';
const CUT_AT = 0.3;
const CUT_FOR_MS = 10_000;

/** Sets the cut link down once 30 % of the file has come in over all links, and up again 10 s later. */
function cutLink(bench: Bench, source: SourceFile) {
  return async (exited: Promise<number>) => {
    let over = false;
    void exited.then(() => {
      over = true;
    });
    const start = await bench.bed.counters();
    const received = async () => {
      const now = await bench.bed.counters();
      return sum(ALL.map((n) => (now[n]?.rx ?? 0) - (start[n]?.rx ?? 0)));
    };
    while (!over && (await received()) < CUT_AT * source.size) await new Promise((r) => setTimeout(r, 100));
    if (over) {
      process.stdout.write(`    finished before ${CUT_AT * 100} %: ${CUT} was never cut\n`);
      return;
    }
    await bench.bed.setLink(CUT, false);
    await new Promise((r) => setTimeout(r, CUT_FOR_MS));
    await bench.bed.setLink(CUT, true);
    process.stdout.write(
      `    ${CUT} was down for ${CUT_FOR_MS / 1000} s from ${CUT_AT * 100} %${over ? ', after the end' : ''}\n`,
    );
  };
}

/** The best time possible when the cut link carries nothing for its 10 s from the 30 % mark on. */
function outageIdeal(capacity: Record<string, number>, size: number): number {
  const all = sum(Object.values(capacity));
  const left = all - capacity[CUT];
  const atCut = (CUT_AT * size) / all;
  const rest = (1 - CUT_AT) * size;
  const duringCut = (left * CUT_FOR_MS) / 1000;
  if (duringCut >= rest) return atCut + rest / left;
  return atCut + CUT_FOR_MS / 1000 + (rest - duringCut) / all;
}

export const cutOff: BenchCase = {
  id: 3,
  title: `${CUT} cut at 30 % and back after 10 s`,
  run: (options) =>
    runWebCase(options, {
      label: `3 · 40+80+20 Mbit/s, ${CUT} cut at 30 % for 10 s, ${options.quick ? 20 : 200} MB`,
      mbits: [40, 80, 20],
      size: (options.quick ? 20 : 200) * MB,
      peers: aria2Everywhere,
      during: cutLink,
      notes: spread,
      alsoIdeal: (capacity) =>
        `ideal with the cut ${outageIdeal(capacity, (options.quick ? 20 : 200) * MB).toFixed(2)} s`,
    }),
};

export const unshaped: BenchCase = {
  id: 4,
  title: 'one unshaped link',
  run: (options) =>
    runWebCase(options, {
      label: `4 · one unshaped link, ${options.quick ? 100 : 1000} MB`,
      mbits: [0, 0, 0],
      size: (options.quick ? 100 : 1000) * MB,
      use: ['wlan0'],
      peers: (bench, source) => [
        contender('curl', source.name, (dir) => curl(bench.url(source.name), join(dir, source.name))),
        contender('aria2c -x16', source.name, (dir) => aria2(bench.url(source.name), dir)),
      ],
      notes: (o) => [cpu(o), firstByte(o)],
    }),
};

const FLAP = 'eth1';
const FLAP_MS = 5000;

/** Sets the flapping link down and up again every 5 s from the start of the run until its end. */
function flapLink(bench: Bench) {
  return async (exited: Promise<number>) => {
    let over = false;
    void exited.then(() => {
      over = true;
    });
    const wait = (ms: number) =>
      Promise.race([new Promise((r) => setTimeout(r, ms)), exited.then(() => undefined)]);
    let flaps = 0;
    while (!over) {
      await wait(FLAP_MS);
      if (over) break;
      await bench.bed.setLink(FLAP, false);
      flaps++;
      await wait(FLAP_MS);
      await bench.bed.setLink(FLAP, true);
    }
    process.stdout.write(`    ${FLAP} went down ${flaps} time(s)\n`);
  };
}

/** The best time possible when the flapping link carries nothing in every second 5 s from the start. */
function flapIdeal(capacity: Record<string, number>, size: number): number {
  const all = sum(Object.values(capacity));
  const rest = all - capacity[FLAP];
  let left = size;
  for (let t = 0; ; t += FLAP_MS / 1000) {
    const rate = Math.floor(t / (FLAP_MS / 1000)) % 2 === 0 ? all : rest;
    const can = (rate * FLAP_MS) / 1000;
    if (can >= left) return t + left / rate;
    left -= can;
  }
}

export const flapping: BenchCase = {
  id: 12,
  title: `${FLAP} down and up every 5 s`,
  run: (options) =>
    runWebCase(options, {
      label: `12 · 40+80+20 Mbit/s, ${FLAP} down and up every 5 s, ${options.quick ? 20 : 200} MB`,
      mbits: [40, 80, 20],
      size: (options.quick ? 20 : 200) * MB,
      peers: (bench, source) => [
        contender('aria2c -k1M', source.name, (dir) => aria2(bench.url(source.name), dir, ALL, ARIA2_BEST)),
      ],
      during: (bench) => flapLink(bench),
      notes: spread,
      alsoIdeal: (capacity) =>
        `ideal with the flaps ${flapIdeal(capacity, (options.quick ? 20 : 200) * MB).toFixed(2)} s`,
    }),
};
