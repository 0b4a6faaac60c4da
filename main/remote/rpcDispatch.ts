// One JSON-RPC 2.0 message in, its answer out: the token, the method table, batches, `system.multicall`,
// and every fault turned into an error object with a code and words. Transport-free, so the HTTP and the
// WebSocket sides answer alike and the tests can call it directly.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Method } from './aria2Methods.js';
import { BadParamsError } from './aria2Options.js';

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
/** aria2's one code for a call that was understood but could not be done; its clients expect it. */
export const ARIA2_ERROR = 1;

/** aria2's word for a missing or wrong token; clients match it to ask the user for the secret. */
export const UNAUTHORIZED = 'Unauthorized';
export const NOT_JSON = 'The request isn’t valid JSON';
export const SHUTTING_DOWN = 'Lumbra is shutting down';
/** aria2 sets no bound; a batch this long is far past any client's need and bounds the work of one message. */
export const MAX_BATCH = 1000;

export interface RpcError {
  code: number;
  message: string;
}

export interface RpcAnswer {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: RpcError;
}

export interface DispatchOptions {
  methods: Record<string, Method>;
  /** The secret the token must carry. */
  secret(): string;
  /** True once the program is quitting: every call is then refused. */
  quitting(): boolean;
  maxBatch?: number;
  log?: (line: string, error?: unknown) => void;
}

/** Methods that tell nothing about the downloads: aria2 answers them without a token. */
const OPEN = new Set(['system.listMethods', 'system.listNotifications']);

class CallFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class Dispatcher {
  private readonly maxBatch: number;

  constructor(
    private readonly o: DispatchOptions,
    private readonly notifications: readonly string[],
  ) {
    this.maxBatch = o.maxBatch ?? MAX_BATCH;
  }

  /** Every method name, as `system.listMethods` gives them. */
  get methodNames(): string[] {
    return [
      ...Object.keys(this.o.methods),
      'system.multicall',
      'system.listMethods',
      'system.listNotifications',
    ];
  }

  /** The answer to a message's text: nothing for a lone notification (a call without an id). */
  async answerText(text: string): Promise<string | undefined> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return JSON.stringify(failure(null, PARSE_ERROR, NOT_JSON));
    }
    const answer = await this.answer(message);
    return answer === undefined ? undefined : JSON.stringify(answer);
  }

  async answer(message: unknown): Promise<RpcAnswer | RpcAnswer[] | undefined> {
    if (!Array.isArray(message)) return this.one(message);
    if (message.length === 0) return failure(null, INVALID_REQUEST, 'The batch holds no calls');
    if (message.length > this.maxBatch) {
      return failure(null, INVALID_REQUEST, `A batch may hold at most ${this.maxBatch} calls`);
    }
    const out: RpcAnswer[] = [];
    // One after another, as the window's actions run: each completes before the next begins.
    for (const call of message) {
      const a = await this.one(call);
      if (a) out.push(a);
    }
    return out.length > 0 ? out : undefined;
  }

  private async one(call: unknown): Promise<RpcAnswer | undefined> {
    if (typeof call !== 'object' || call === null || Array.isArray(call)) {
      return failure(null, INVALID_REQUEST, 'A call must be a JSON object');
    }
    const { id, method, params } = call as { id?: unknown; method?: unknown; params?: unknown };
    const hasId = Object.hasOwn(call, 'id');
    const answerId = hasId ? id : null;
    if (typeof method !== 'string') return failure(answerId, INVALID_REQUEST, 'A call needs a method name');
    if (params !== undefined && !Array.isArray(params)) {
      return failure(answerId, INVALID_PARAMS, 'The parameters must be a list');
    }
    try {
      const result = await this.call(method, (params as unknown[] | undefined) ?? [], true);
      return hasId ? { jsonrpc: '2.0', id, result } : undefined;
    } catch (e) {
      const { code, message } = this.errorOf(e, method);
      return hasId ? failure(id, code, message) : undefined;
    }
  }

  private errorOf(e: unknown, method: string): RpcError {
    if (e instanceof CallFault) return { code: e.code, message: e.message };
    if (e instanceof BadParamsError) return { code: INVALID_PARAMS, message: e.message };
    if (e instanceof Error && e.message !== '') {
      // The engine's own failures are written for the user; they pass as they are.
      return { code: ARIA2_ERROR, message: e.message };
    }
    this.o.log?.(`[lumbra] the remote call ${method} failed`, e);
    return { code: ARIA2_ERROR, message: 'Something went wrong' };
  }

  /** Checks the token (taking it off the parameters) and runs the method. */
  private async call(method: string, params: unknown[], topLevel: boolean): Promise<unknown> {
    if (method === 'system.multicall') {
      if (!topLevel) throw new CallFault(ARIA2_ERROR, 'system.multicall can’t call itself');
      return this.multicall(params);
    }
    if (OPEN.has(method)) {
      return method === 'system.listMethods' ? this.methodNames : [...this.notifications];
    }
    const run = Object.hasOwn(this.o.methods, method) ? this.o.methods[method] : undefined;
    // The token is checked before anything else, so that a wrong one learns nothing, not even a name.
    if (!this.tokenFits(params[0])) throw new CallFault(ARIA2_ERROR, UNAUTHORIZED);
    if (!run) throw new CallFault(METHOD_NOT_FOUND, `There’s no method called ${method}`);
    if (this.o.quitting()) throw new CallFault(ARIA2_ERROR, SHUTTING_DOWN);
    return run(params.slice(1));
  }

  private tokenFits(first: unknown): boolean {
    const secret = this.o.secret();
    if (secret === '' || typeof first !== 'string' || !first.startsWith('token:')) return false;
    // Digests have one length, so the comparison takes the same time whatever was given.
    return timingSafeEqual(digest(first.slice('token:'.length)), digest(secret));
  }

  private async multicall(params: unknown[]): Promise<unknown[]> {
    const calls = params[0];
    if (!Array.isArray(calls)) throw new CallFault(INVALID_PARAMS, 'system.multicall takes a list of calls');
    if (calls.length > this.maxBatch) {
      throw new CallFault(INVALID_REQUEST, `system.multicall may hold at most ${this.maxBatch} calls`);
    }
    const out: unknown[] = [];
    for (const c of calls) {
      const { methodName, params: inner } = (typeof c === 'object' && c !== null ? c : {}) as {
        methodName?: unknown;
        params?: unknown;
      };
      if (typeof methodName !== 'string' || (inner !== undefined && !Array.isArray(inner))) {
        out.push({ code: INVALID_PARAMS, message: 'Each call needs a methodName and a list of params' });
        continue;
      }
      try {
        out.push([await this.call(methodName, (inner as unknown[] | undefined) ?? [], false)]);
      } catch (e) {
        out.push(this.errorOf(e, methodName));
      }
    }
    return out;
  }
}

export function failure(id: unknown, code: number, message: string): RpcAnswer {
  return { jsonrpc: '2.0', id, error: { code, message } };
}
