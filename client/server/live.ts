import { WS_PROTOCOL, WS_TOKEN_PREFIX, type LiveEvent } from '../../shared/events';
import { Scheduler, type Timers } from '../shell/scheduler';

/** Delay before a new attempt after the channel closed or could not be created. */
export const RECONNECT_MS = 5000;

type SocketEvent = 'open' | 'message' | 'close' | 'error';

/** What the channel needs of a WebSocket (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  addEventListener(type: SocketEvent, listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: SocketEvent, listener: (event: { data?: unknown }) => void): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string, protocols?: string | string[]) => SocketLike;

export type LiveListener = (event: LiveEvent) => void;

export interface LiveChannelOptions {
  /** The WebSocket constructor; the page's global one by default. */
  WebSocket?: SocketFactory;
  timers?: Timers;
  reconnectMs?: number;
}

/** "http://h:3810//" → "ws://h:3810/ws", "https://…" → "wss://…/ws". */
export function channelUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + '/ws';
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  // Subprotocol values must be plain tokens: no padding, no "+" or "/".
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The subprotocols offered on `/ws`. A browser cannot set headers on a WebSocket, so
 * the token travels as the second subprotocol value; the server selects the first.
 */
export function channelProtocols(token: string): string[] {
  return token ? [WS_PROTOCOL, WS_TOKEN_PREFIX + base64url(token)] : [WS_PROTOCOL];
}

function isEventObject(v: unknown): v is LiveEvent {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Attached {
  socket: SocketLike;
  onOpen: () => void;
  onMessage: (event: { data?: unknown }) => void;
  onClose: () => void;
}

const ignoreError = () => {};

/**
 * The live channel: at most one socket and one pending reconnect at any time, because
 * every opening cancels the timer and closes the previous socket first. It reconnects
 * every 5000 ms for as long as the window lives, without limit or back-off.
 */
export class LiveChannel {
  private readonly listeners = new Set<LiveListener>();
  private readonly reconnect: Scheduler;
  private current: Attached | undefined;
  private url = '';
  private token = '';

  constructor(private readonly options: LiveChannelOptions = {}) {
    this.reconnect = new Scheduler(() => this.connect(), options.reconnectMs ?? RECONNECT_MS, options.timers);
  }

  /** Adds a listener (once, however often it is added); answers its removal. */
  onEvent(fn: LiveListener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** (Re)opens the channel on `baseUrl` with `token`. */
  open(baseUrl: string, token: string): void {
    this.url = channelUrl(baseUrl);
    this.token = token;
    this.connect();
  }

  /** Calls every listener in order; one that throws does not stop the others. */
  emit(event: LiveEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch {
        // A faulty listener must not starve the next one.
      }
    }
  }

  /** True while a reconnect waits for its delay. */
  get reconnectPending(): boolean {
    return this.reconnect.pending;
  }

  /** Stops for good: no socket, no timer (window teardown, tests). */
  close(): void {
    this.reconnect.cancel();
    this.detach();
  }

  private connect(): void {
    this.reconnect.cancel();
    this.detach();
    const Ctor = this.options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    let socket: SocketLike;
    try {
      if (!Ctor) throw new Error('WebSocket indisponible');
      socket = new Ctor(this.url, channelProtocols(this.token));
    } catch {
      // Bad address or no WebSocket at all: try again later, like after a close.
      this.reconnect.schedule();
      return;
    }
    const attached: Attached = {
      socket,
      onOpen: () => this.emit({ type: '_ws_open' }),
      onMessage: (event) => {
        if (typeof event.data !== 'string') return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(event.data);
        } catch {
          return;
        }
        if (isEventObject(parsed)) this.emit(parsed);
      },
      onClose: () => {
        if (this.current?.socket === socket) this.current = undefined;
        this.release(attached);
        this.emit({ type: '_ws_close' });
        this.reconnect.schedule();
      },
    };
    // Errors do nothing by themselves (a close follows); the listener stays for the
    // socket's whole life because some implementations throw on an unheard error.
    socket.addEventListener('error', ignoreError);
    socket.addEventListener('open', attached.onOpen);
    socket.addEventListener('message', attached.onMessage);
    socket.addEventListener('close', attached.onClose);
    this.current = attached;
  }

  private release(a: Attached): void {
    a.socket.removeEventListener('open', a.onOpen);
    a.socket.removeEventListener('message', a.onMessage);
    a.socket.removeEventListener('close', a.onClose);
  }

  /** Detaches the old socket before closing it, so that its close emits and schedules nothing. */
  private detach(): void {
    const old = this.current;
    if (!old) return;
    this.current = undefined;
    this.release(old);
    try {
      old.socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }
}
