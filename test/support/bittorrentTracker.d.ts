// bittorrent-tracker ships no types; this is the part of its server the tests use.
declare module 'bittorrent-tracker' {
  import { EventEmitter } from 'node:events';
  import type http from 'node:http';

  export interface ServerOptions {
    udp?: boolean;
    http?: boolean;
    ws?: boolean;
    stats?: boolean;
    interval?: number;
  }

  export class Server extends EventEmitter {
    constructor(options?: ServerOptions);
    readonly http: http.Server;
    listen(port: number, host: string, callback?: () => void): void;
    close(callback?: () => void): void;
  }
}
