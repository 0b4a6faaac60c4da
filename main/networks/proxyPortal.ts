// The desktop's own proxy settings, asked of the XDG desktop portal on the session bus
// (org.freedesktop.portal.ProxyResolver.Lookup: the proxies to try for a link, in order, "direct://" for
// none). Asked only where the system's proxy is in force; a portal that isn't there or doesn't answer
// within a second counts as absent, and the proxy variables decide. Answers are kept per origin for a
// short while, so a download's many connections ask once.
import type { MessageBus } from 'dbus-next';
import { type Clock, systemClock } from '../../common/clock.js';
import { type ProxyServer, parseProxyUrl } from './proxyRule.js';

/** How long an answer for an origin is kept. */
export const PORTAL_KEEP_MS = 60_000;
/** A portal silent for longer counts as absent for that link. */
export const PORTAL_WAIT_MS = 1000;
/** After it was found absent, it is asked again only after this long. */
const ABSENT_KEEP_MS = 60_000;

/** The portal's answer for a link: a proxy, straight to the server, or nothing known. */
export type PortalAnswer = ProxyServer | 'direct' | undefined;

/** The portal's question: the proxy links for `uri`, in order; fails when there is no portal. */
export type PortalLookup = (uri: string) => Promise<string[]>;

/**
 * The first of the portal's proxies that Lumbra can use: "direct://" for none, an http, https, socks5,
 * socks5h or socks proxy; others (socks4, say) are passed over. Nothing usable: nothing known.
 */
export function fromPortal(answers: readonly unknown[]): PortalAnswer {
  for (const answer of answers) {
    if (typeof answer !== 'string') continue;
    const text = answer.trim();
    if (/^direct:\/\/\/?$/i.test(text)) return 'direct';
    try {
      return parseProxyUrl(text);
    } catch {
      // Not a proxy Lumbra speaks: the next one.
    }
  }
  return undefined;
}

/** The origin a link's answer is kept under. */
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export class ProxyPortal {
  private readonly kept = new Map<string, { answer: PortalAnswer; until: number }>();
  private readonly asking = new Map<string, Promise<PortalAnswer>>();
  private absentUntil = Number.NEGATIVE_INFINITY;
  private readonly clock: Clock;
  private readonly waitMs: number;
  private readonly close: () => void;

  constructor(
    private readonly lookup: PortalLookup,
    options: { clock?: Clock; waitMs?: number; close?: () => void } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.waitMs = options.waitMs ?? PORTAL_WAIT_MS;
    this.close = options.close ?? (() => {});
  }

  /** The portal of the session bus at `address`, or none when the session names no bus. */
  static onBus(
    address: string | undefined,
    options: { clock?: Clock; waitMs?: number } = {},
  ): ProxyPortal | undefined {
    if (!address) return undefined;
    const bus = portalOnBus(address);
    return new ProxyPortal(bus.lookup, { ...options, close: bus.close });
  }

  /** Ends its bus connection; asked again, it would connect anew. */
  dispose(): void {
    this.close();
  }

  /** The answer for `url`: at once when it is kept (or the portal is known absent), else once asked. */
  answer(url: URL): PortalAnswer | Promise<PortalAnswer> {
    const now = this.clock.now();
    if (now < this.absentUntil) return undefined;
    const origin = originOf(url);
    const kept = this.kept.get(origin);
    if (kept && now < kept.until) return kept.answer;
    const asking = this.asking.get(origin);
    if (asking) return asking;
    const asked = this.ask(origin).finally(() => this.asking.delete(origin));
    this.asking.set(origin, asked);
    return asked;
  }

  private ask(origin: string): Promise<PortalAnswer> {
    return new Promise((resolve) => {
      let done = false;
      const end = (answer: PortalAnswer, absent: boolean) => {
        if (done) return;
        done = true;
        cancel();
        const now = this.clock.now();
        if (absent) this.absentUntil = now + ABSENT_KEEP_MS;
        else this.kept.set(origin, { answer, until: now + PORTAL_KEEP_MS });
        resolve(answer);
      };
      const cancel = this.clock.after(this.waitMs, () => end(undefined, true));
      // The link as the portal wants it: without a user, password, path or query.
      this.lookup(`${origin}/`).then(
        (answers) => end(fromPortal(Array.isArray(answers) ? answers : []), false),
        () => end(undefined, true),
      );
    });
  }
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const RESOLVER = 'org.freedesktop.portal.ProxyResolver';

/**
 * The portal's Lookup over the session bus at `address`, its connection made at the first question and
 * kept; `close` ends it. Every failure (no bus, no portal, no resolver) is the question's failure.
 */
export function portalOnBus(address: string): { lookup: PortalLookup; close(): void } {
  let bus: MessageBus | undefined;
  let resolver: Promise<{ Lookup(uri: string): Promise<string[]> }> | undefined;
  let closed = false;
  const connect = async () => {
    if (!bus) {
      // Loaded at the first question: the D-Bus client is a large module tree, and `lumbra get` mostly
      // never asks (its objects, kept for the whole run, made every collection of a long download dearer).
      const { default: dbus } = await import('dbus-next');
      // Closed while it loaded: a bus made now would never be closed and keep the program alive.
      if (closed) throw new Error('The proxy portal was closed');
      bus ??= dbus.sessionBus({ busAddress: address });
      // A bus that goes away only makes later questions fail; it must never end the program.
      bus.on('error', () => {
        resolver = undefined;
      });
    }
    return bus
      .getProxyObject(PORTAL, PORTAL_PATH)
      .then(
        (object) => object.getInterface(RESOLVER) as unknown as { Lookup(uri: string): Promise<string[]> },
      );
  };
  return {
    lookup: async (uri) => {
      resolver ??= connect();
      try {
        return await (await resolver).Lookup(uri);
      } catch (error) {
        resolver = undefined;
        throw error;
      }
    },
    close: () => {
      closed = true;
      try {
        bus?.disconnect();
      } catch {
        // Already gone.
      }
      bus = undefined;
      resolver = undefined;
    },
  };
}
