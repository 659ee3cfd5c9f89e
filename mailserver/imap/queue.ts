/** How urgent a command is: what the user waits for goes before sync and background work. */
export const PRIORITY = { user: 0, sync: 1, background: 2 } as const;
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

interface Entry {
  priority: Priority;
  seq: number;
  run: () => Promise<void>;
  reject: (err: Error) => void;
}

/**
 * Runs tasks one at a time, most urgent first, in arrival order within a priority. One
 * queue per IMAP connection: a command never starts while another one (or a fetch loop)
 * still holds the connection.
 */
export class CommandQueue {
  private readonly waiting: Entry[] = [];
  private running = false;
  private seq = 0;
  private closedWith: Error | null = null;

  get size(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  get busy(): boolean {
    return this.running;
  }

  push<T>(priority: Priority, task: () => Promise<T>): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = {
        priority,
        seq: this.seq++,
        run: () => task().then(resolve, reject),
        reject,
      };
      let i = this.waiting.length;
      while (i > 0 && this.waiting[i - 1].priority > priority) i--;
      this.waiting.splice(i, 0, entry);
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.running = true;
    void next.run().finally(() => {
      this.running = false;
      this.pump();
    });
  }

  /** Rejects every waiting task; the running one finishes on its own. */
  close(err: Error): void {
    this.closedWith = err;
    for (const entry of this.waiting.splice(0)) entry.reject(err);
  }
}
