// Where a peer connection goes, and which one moves: by each network's measured speed and free capacity.
// Plain arithmetic on measured figures and clock values, so that tables of cases drive its tests.

/** What placing a peer connection knows of one network. */
export interface NetworkLoad {
  id: string;
  /** Peer connections open on it now. */
  open: number;
  /** Bytes per second, smoothed over the last few seconds. */
  speed: number;
  /** The best smoothed speed it reached; counts only once `carried` reaches `MEASURED_BYTES`. */
  peak: number;
  /** Bytes it brought in since it was allowed. */
  carried: number;
  /** Its bucket's rate in bytes per second; 0 when it has none. */
  limit: number;
  /** Whether a peer was moved there before: a network is tried on a guess only once. */
  explored?: boolean;
  /**
   * The best the engine saw it carry lately (web downloads, a speed test), bytes per second; 0 or
   * absent when it saw nothing. Only a first guess: what the peers here show takes over.
   */
  known?: number;
  /** The adapter's kind: with nothing measured or known, a wired network is the likeliest to be fastest. */
  kind?: string;
}

/** One open peer connection, as a move sees it. */
export interface PeerLoad {
  key: string;
  network: string;
  /** Bytes per second over the last measure. */
  speed: number;
  /** When it was opened. */
  since: number;
  /** Where this peer was before it was last moved, and its speed there. */
  before?: Before;
}

/** The network a moved peer left, and the speed it had there. */
export interface Before {
  network: string;
  speed: number;
}

/** A network has shown its speed once it has carried this much: a handshake and a few blocks prove nothing. */
export const MEASURED_BYTES = 512 * 1024;
/** A network at this share of its capacity takes nothing more from another connection. */
export const FULL_SHARE = 0.9;
/** Below this a network with connections counts as idle (choked peers, a tracker's answer). */
export const IDLE_SPEED = 16 * 1024;
/** Between two moves, and the least age of a connection before it moves: the measures settle in about 3 s. */
export const MOVE_GAP_MS = 3000;
/** How fast the smoothed speed follows a change: about three seconds, longer than TCP's bursts. */
export const SMOOTH_MS = 3000;

/** What the network can carry: its bucket's rate, else the best it has shown; none while it is unknown. */
export function capacity(load: NetworkLoad): number | undefined {
  if (load.limit > 0) return load.limit;
  if (load.carried >= MEASURED_BYTES && load.peak > 0) return load.peak;
  return undefined;
}

/** What another connection could add there: everything when unknown, nothing when full. */
export function freeCapacity(load: NetworkLoad): number {
  const cap = capacity(load);
  if (cap === undefined) return Number.POSITIVE_INFINITY;
  if (load.speed >= FULL_SHARE * cap) return 0;
  return cap - load.speed;
}

/** A connection's share of the network if one more joins; unknown networks share without end. */
function share(load: NetworkLoad): number {
  const cap = capacity(load);
  return cap === undefined ? Number.POSITIVE_INFINITY : cap / (load.open + 1);
}

/** The engine's figure for a network the peers here have not measured yet: its share per connection. */
function guessShare(load: NetworkLoad): number {
  return (load.known ?? 0) / (load.open + 1);
}

/**
 * The order of kinds when nothing tells the networks apart: a cable is usually faster than Wi-Fi, and Wi-Fi
 * than a phone's tethering or a tunnel.
 */
const KIND_ORDER: Record<string, number> = { ethernet: 3, wifi: 2, usb: 1 };

function kindRank(load: NetworkLoad): number {
  return KIND_ORDER[load.kind ?? ''] ?? 0;
}

/**
 * The network for a new peer connection: one without peers that has room, so that every network is used;
 * else the most free capacity; among equals (all unknown, or all full) the biggest share per connection,
 * so that full networks take peers in proportion to their speed; among networks the peers here have not
 * measured, the biggest share of the engine's figure, then the fewest open connections, then the likeliest
 * kind (`KIND_ORDER`); then the first in the list. With nothing measured here that is the fastest the engine
 * knows first, then the next fastest without peers; with nothing known at all the fewest open, a cable
 * before Wi-Fi before a phone, ties to the first. Answers the index into `loads`.
 */
export function choose(loads: readonly NetworkLoad[]): number {
  let best = -1;
  for (let i = 0; i < loads.length; i++) {
    if (best < 0 || better(loads[i], loads[best])) best = i;
  }
  return best;
}

function better(a: NetworkLoad, b: NetworkLoad): boolean {
  const fa = freeCapacity(a);
  const fb = freeCapacity(b);
  const emptyA = a.open === 0 && fa > 0;
  if (emptyA !== (b.open === 0 && fb > 0)) return emptyA;
  if (fa !== fb) return fa > fb;
  const sa = share(a);
  const sb = share(b);
  if (sa !== sb) return sa > sb;
  if (capacity(a) === undefined && capacity(b) === undefined) {
    const ga = guessShare(a);
    const gb = guessShare(b);
    if (ga !== gb) return ga > gb;
    if (a.open !== b.open) return a.open < b.open;
    return kindRank(a) > kindRank(b);
  }
  return a.open < b.open;
}

function idle(load: NetworkLoad): boolean {
  return load.open === 0 || load.speed < IDLE_SPEED;
}

/** A network carrying less than this share of what the network left carries is worth a try. */
export const TRICKLE_SHARE = 0.1;

/**
 * A peer connection to close so that it comes back over another network, never sooner than `MOVE_GAP_MS`
 * after the last move or after the connection opened. Only peers that carry data count and move (a choked
 * one would start its wait again):
 * - from a full network that keeps at least one other such peer (the one with the most), its slowest
 *   (least is lost if the idle network turns out slower), to an idle network: the best capacity shown,
 *   one whose capacity is unknown before all;
 * - else a peer moved there that got more before, back to the network it left (`moveBack`);
 * - else the slowest peer of the slowest full network, when no network showed itself slower still, on a
 *   guess, to a network whose capacity is unknown, never tried on a guess before, not known to the engine
 *   as slower than what the peer gets now (nor, when the engine knows nothing of it, of a less likely
 *   kind: Wi-Fi is no guess away from a cable), and that carries less than `TRICKLE_SHARE` of it (of those
 *   the fastest the engine knows, then the likeliest kind, ties to the first): idle, or
 *   with a peer that trickles (a transmission-cli seeder chokes a new connection for up to 10 s, then
 *   speeds up slowly). Never to a network "known" to be faster: that speed was another peer's, and a peer
 *   slow by itself would only start over.
 */
export function chooseMove(
  loads: readonly NetworkLoad[],
  peers: readonly PeerLoad[],
  now: number,
  lastMove: number,
): { key: string; to: string } | undefined {
  if (now - lastMove < MOVE_GAP_MS) return undefined;
  const active = (id: string) => peers.filter((p) => p.network === id && p.speed >= IDLE_SPEED);
  const full = loads.filter((l) => !idle(l) && freeCapacity(l) === 0);
  const idleOnes = loads.filter(idle);
  let from: NetworkLoad | undefined;
  let to: NetworkLoad | undefined;
  for (const load of full) {
    const count = active(load.id).length;
    if (count >= 2 && (!from || count > active(from.id).length)) from = load;
  }
  if (from && idleOnes.length > 0) {
    to = idleOnes.reduce((a, b) => (rank(b) > rank(a) ? b : a));
  } else {
    const back = moveBack(loads, full, peers, now);
    if (back) return back;
    from = full.reduce<NetworkLoad | undefined>((a, b) => (!a || b.speed < a.speed ? b : a), undefined);
    const left = from;
    const guesses = slowestShown(loads, left)
      ? loads.filter(
          (l) =>
            l !== left &&
            left !== undefined &&
            capacity(l) === undefined &&
            !l.explored &&
            l.speed < left.speed * TRICKLE_SHARE &&
            !knownSlower(l, left.speed) &&
            ((l.known ?? 0) > 0 || kindRank(l) >= kindRank(left)),
        )
      : [];
    to = guesses.reduce<NetworkLoad | undefined>((a, b) => (!a || guessBefore(b, a) ? b : a), undefined);
  }
  if (!from || !to) return undefined;
  const movable = active(from.id).filter((p) => now - p.since >= MOVE_GAP_MS);
  if (movable.length === 0) return undefined;
  const peer = movable.reduce((a, b) =>
    b.speed < a.speed || (b.speed === a.speed && b.since < a.since) ? b : a,
  );
  return { key: peer.key, to: to.id };
}

/** How much more a moved peer must have got on the network it left for it to go back there. */
export const BACK_GAIN = 1.25;

/**
 * A peer moved on a guess that gets less than `1 / BACK_GAIN` of what it got before, on a full network,
 * while the network it left idles (or its peer there trickles): it goes back, the one that lost most first.
 * Only the peer's own speed there counts: another peer's says nothing of this one.
 */
function moveBack(
  loads: readonly NetworkLoad[],
  full: readonly NetworkLoad[],
  peers: readonly PeerLoad[],
  now: number,
): { key: string; to: string } | undefined {
  let best: { key: string; to: string; gain: number } | undefined;
  for (const peer of peers) {
    const before = peer.before;
    if (!before || peer.speed < IDLE_SPEED || now - peer.since < MOVE_GAP_MS) continue;
    if (!full.some((l) => l.id === peer.network)) continue;
    const to = loads.find((l) => l.id === before.network);
    if (!to || !(to.open === 0 || to.speed < peer.speed * TRICKLE_SHARE)) continue;
    const gain = before.speed / peer.speed;
    if (gain >= BACK_GAIN && (!best || gain > best.gain)) best = { key: peer.key, to: to.id, gain };
  }
  return best && { key: best.key, to: best.to };
}

/**
 * Whether no other network has shown itself slower than `from`: a guess away from a network already
 * faster than another one shown is as likely to lose as to win, so only the slowest one shown tries.
 */
function slowestShown(loads: readonly NetworkLoad[], from: NetworkLoad | undefined): boolean {
  const own = from && capacity(from);
  if (own === undefined) return false;
  return !loads.some((l) => {
    const cap = l === from ? undefined : capacity(l);
    return cap !== undefined && cap < own;
  });
}

/** Among networks never tried: the fastest the engine knows, then the likeliest by kind. */
function guessBefore(a: NetworkLoad, b: NetworkLoad): boolean {
  const ka = a.known ?? 0;
  const kb = b.known ?? 0;
  return ka !== kb ? ka > kb : kindRank(a) > kindRank(b);
}

/** Whether the engine saw the network carry at best no more than `speed`. */
function knownSlower(load: NetworkLoad, speed: number): boolean {
  const known = load.known ?? 0;
  return known > 0 && known <= speed;
}

function rank(load: NetworkLoad): number {
  return capacity(load) ?? (load.explored ? 0 : Number.POSITIVE_INFINITY);
}

/** How long a network that got slower keeps the credit of its best speed: about a minute. */
export const PEAK_FADE_MS = 60000;

/** The best speed after a measure: a new best at once, else it fades towards the present speed. */
export function fadePeak(peak: number, speed: number, ms: number): number {
  if (speed >= peak) return speed;
  return peak - (peak - speed) * Math.min(1, Math.max(0, ms) / PEAK_FADE_MS);
}

/** The smoothed speed after `bytes` arrived over `ms`: it moves towards the new rate by the share of time. */
export function smooth(speed: number, bytes: number, ms: number): number {
  if (!(ms > 0)) return speed;
  const rate = (bytes * 1000) / ms;
  return speed + (rate - speed) * Math.min(1, ms / SMOOTH_MS);
}
