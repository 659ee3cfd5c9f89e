import type { ServerEvent } from '../../shared/events';

/** What the hub needs of a connected client: the `ws` socket satisfies it. */
export interface LiveSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  bufferedAmount?: number;
}

const OPEN = 1;
/** A client that stops reading is dropped rather than allowed to pile up memory. */
const MAX_BUFFERED = 4 * 1024 * 1024;

/** Fans every server event out to every connected live channel, one JSON text per event. */
export class LiveHub {
  private readonly clients = new Set<LiveSocket>();

  add(socket: LiveSocket): () => void {
    this.clients.add(socket);
    return () => this.clients.delete(socket);
  }

  get size(): number {
    return this.clients.size;
  }

  broadcast(event: ServerEvent): void {
    const text = JSON.stringify(event);
    for (const socket of this.clients) {
      if (socket.readyState !== OPEN) continue;
      if ((socket.bufferedAmount ?? 0) > MAX_BUFFERED) {
        this.clients.delete(socket);
        socket.close(1013, 'slow consumer');
        continue;
      }
      try {
        socket.send(text);
      } catch {
        this.clients.delete(socket);
      }
    }
  }

  closeAll(): void {
    for (const socket of this.clients) {
      try {
        socket.close(1001, 'server stopping');
      } catch {
        /* already gone */
      }
    }
    this.clients.clear();
  }
}
