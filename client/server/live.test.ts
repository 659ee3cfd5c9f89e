import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { LiveEvent } from '../../shared/events';
import { WS_PROTOCOL, WS_TOKEN_PREFIX } from '../../shared/events';
import type { Timers } from '../shell/scheduler';
import { createApi } from './api';
import { LiveChannel, RECONNECT_MS, channelProtocols, channelUrl, type SocketFactory } from './live';
import { SettingsStore, SETTINGS_KEY } from './settings';
import { NO_TOKEN_STORE } from './token-store';
import { waitFor } from '../../test/support/wait';

/** A clock the test advances by hand, so the 5000 ms wait is checked without waiting. */
class ManualTimers implements Timers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  delays() {
    return [...this.pending.values()].map((t) => t.ms);
  }
  fireAll() {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

const until = (cond: () => boolean, what: string): Promise<boolean> => waitFor(what, cond, 3000, 10);

const NodeWebSocket = WebSocket as unknown as SocketFactory;

let wss: WebSocketServer;
let base = '';
let connections: Array<{ socket: WebSocket; req: IncomingMessage }> = [];
const channels: LiveChannel[] = [];

function channel(): { live: LiveChannel; timers: ManualTimers; events: LiveEvent[] } {
  const timers = new ManualTimers();
  const live = new LiveChannel({ WebSocket: NodeWebSocket, timers });
  channels.push(live);
  const events: LiveEvent[] = [];
  live.onEvent((e) => events.push(e));
  return { live, timers, events };
}

const types = (events: LiveEvent[]) => events.map((e) => e.type);

beforeEach(async () => {
  connections = [];
  wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });
  wss.on('connection', (socket, req) => connections.push({ socket, req }));
  await new Promise<void>((r) => wss.once('listening', () => r()));
  base = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const c of channels.splice(0)) c.close();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

describe('channel address and credentials', () => {
  it.each([
    ['http://192.168.1.10:3810', 'ws://192.168.1.10:3810/ws'],
    ['http://host:3810///', 'ws://host:3810/ws'],
    ['https://mail.example.net', 'wss://mail.example.net/ws'],
  ])('%s → %s', (from, to) => {
    expect(channelUrl(from)).toBe(to);
  });

  it.each([
    ['no token', '', [WS_PROTOCOL]],
    ['a token with non-ASCII and base64 specials', 'jéton?>>~', [WS_PROTOCOL, WS_TOKEN_PREFIX + Buffer.from('jéton?>>~', 'utf8').toString('base64url')]],
  ])('offers the subprotocols for %s, and the server reads the token back', async (_what, token, expected) => {
    const { live } = channel();
    live.open(base, token);
    await until(() => connections.length === 1, 'connection');
    const offered = String(connections[0]!.req.headers['sec-websocket-protocol'])
      .split(',')
      .map((s) => s.trim());
    expect(offered).toEqual(expected);
    expect(channelProtocols(token)).toEqual(expected);
    if (token) expect(Buffer.from(offered[1]!.slice(WS_TOKEN_PREFIX.length), 'base64url').toString('utf8')).toBe(token);
    expect(connections[0]!.socket.protocol).toBe(WS_PROTOCOL);
  });
});

describe('events', () => {
  it('emits _ws_open, then each JSON object sent; drops unparsable and non-object messages', async () => {
    const { live, events } = channel();
    live.open(base, '');
    await until(() => connections.length === 1 && events.length === 1, 'open');
    const s = connections[0]!.socket;
    s.send('{"type":"counts","account_id":2}');
    s.send('not json {');
    s.send('42');
    s.send('["new_mail"]');
    s.send('{"type":"accounts_changed"}');
    await until(() => events.length === 3, 'messages');
    expect(events).toEqual([{ type: '_ws_open' }, { type: 'counts', account_id: 2 }, { type: 'accounts_changed' }]);
  });

  it('keeps listeners in order, once each, isolated from a throwing one, removable', async () => {
    const live = new LiveChannel({ WebSocket: NodeWebSocket, timers: new ManualTimers() });
    channels.push(live);
    const calls: string[] = [];
    const first = () => void calls.push('first');
    live.onEvent(first);
    live.onEvent(first);
    live.onEvent(() => {
      throw new Error('listener bug');
    });
    const removeLast = live.onEvent((e) => void calls.push(`last:${e.type}`));
    live.emit({ type: 'rules_changed' });
    removeLast();
    live.emit({ type: 'counts' });
    expect(calls).toEqual(['first', 'last:rules_changed', 'first']);
  });
});

describe('reconnection', () => {
  it('a close from the server gives exactly one _ws_close and one attempt 5000 ms later', async () => {
    const { live, timers, events } = channel();
    live.open(base, '');
    await until(() => events.length === 1, 'open');
    connections[0]!.socket.close(1001, 'bye');
    await until(() => events.length === 2, 'close');
    await new Promise((r) => setTimeout(r, 50));
    expect(types(events)).toEqual(['_ws_open', '_ws_close']);
    expect(timers.delays()).toEqual([RECONNECT_MS]);
    expect(RECONNECT_MS).toBe(5000);
    expect(connections).toHaveLength(1);
    timers.fireAll();
    await until(() => events.length === 3, 'reopen');
    expect(types(events)).toEqual(['_ws_open', '_ws_close', '_ws_open']);
    expect(connections).toHaveLength(2);
    expect(timers.delays()).toEqual([]);
  });

  it('an unreachable server closes, schedules one attempt, and keeps trying without limit', async () => {
    const port = (wss.address() as AddressInfo).port;
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    const { live, timers, events } = channel();
    live.open(`http://127.0.0.1:${port}`, '');
    await until(() => events.length === 1, 'first close');
    expect(timers.delays()).toEqual([5000]);
    timers.fireAll();
    await until(() => events.length === 2, 'second close');
    expect(types(events)).toEqual(['_ws_close', '_ws_close']);
    expect(timers.delays()).toEqual([5000]);
    // The server is back on its port for afterEach to close.
    wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((r) => wss.once('listening', () => r()));
  });

  it('an address that cannot give a socket schedules an attempt and emits nothing', () => {
    const { live, timers, events } = channel();
    live.open('mail.local:3810', '');
    expect(events).toEqual([]);
    expect(timers.delays()).toEqual([5000]);
  });

  it('reopening closes the old socket silently: no _ws_close, no timer, one live socket', async () => {
    const { live, timers, events } = channel();
    live.open(base, '');
    await until(() => events.length === 1, 'open');
    live.open(base, '');
    await until(() => connections.length === 2 && events.length === 2, 'second open');
    await until(() => connections[0]!.socket.readyState === WebSocket.CLOSED, 'old socket closed');
    await new Promise((r) => setTimeout(r, 50));
    expect(types(events)).toEqual(['_ws_open', '_ws_open']);
    expect(timers.delays()).toEqual([]);
    expect([...wss.clients].filter((c) => c.readyState === WebSocket.OPEN)).toHaveLength(1);
  });

  it('reconfigure() during the wait cancels the pending attempt and connects at once on the new address', async () => {
    const map = new Map<string, string>([[SETTINGS_KEY, JSON.stringify({ serverUrl: 'http://127.0.0.1:1' })]]);
    const settings = new SettingsStore({
      defaultUrl: base,
      storage: () => ({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }),
      tokens: NO_TOKEN_STORE,
      bridge: () => undefined,
    });
    const { live, timers, events } = channel();
    const api = createApi({ settings, live });
    await api.init();
    api.startWs();
    await until(() => events.length === 1, 'refused first attempt');
    expect(types(events)).toEqual(['_ws_close']);
    expect(timers.delays()).toEqual([5000]);
    await settings.save({ serverUrl: base + '/', token: 'nouveau' });
    await api.reconfigure();
    expect(timers.delays()).toEqual([]);
    await until(() => events.length === 2, 'open on the new address');
    expect(types(events)).toEqual(['_ws_close', '_ws_open']);
    expect(api.baseUrl).toBe(base);
    expect(String(connections[0]!.req.headers['sec-websocket-protocol'])).toContain(WS_TOKEN_PREFIX);
  });
});
