// The public aria2 client library (npm "aria2") ships no types; this is the part the tests use.
declare module 'aria2' {
  import { EventEmitter } from 'node:events';

  export interface Aria2Options {
    host?: string;
    port?: number;
    secure?: boolean;
    secret?: string;
    path?: string;
  }

  export default class Aria2 extends EventEmitter {
    constructor(options?: Aria2Options);
    open(): Promise<void>;
    close(): Promise<void>;
    call(method: string, ...params: unknown[]): Promise<any>;
    multicall(calls: unknown[][]): Promise<any[]>;
    batch(calls: unknown[][]): Promise<Promise<any>[]>;
    listNotifications(): Promise<string[]>;
    listMethods(): Promise<string[]>;
  }
}
