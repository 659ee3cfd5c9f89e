import { createConnection, type Socket } from 'node:net';

/** What the LMTP server answered for one recipient after DATA (or at RCPT when it refused it). */
export interface LmtpRecipientResult {
  recipient: string;
  code: number;
  message: string;
  ok: boolean;
}

export interface LmtpEnvelope {
  from: string;
  to: readonly string[];
}

interface Reply {
  code: number;
  text: string;
}

/**
 * Minimal LMTP client (RFC 2033) over a unix socket. LMTP answers DATA once per accepted
 * recipient, which is why every recipient gets its own result instead of one pass/fail.
 */
export async function lmtpDeliver(socketPath: string, envelope: LmtpEnvelope, raw: string | Buffer, timeoutMs = 15_000): Promise<LmtpRecipientResult[]> {
  if (envelope.to.length === 0) throw new Error('lmtpDeliver: no recipient');
  for (const address of [envelope.from, ...envelope.to]) {
    // An address with CR, LF or angle brackets could smuggle extra commands into the session.
    if (/[\r\n<>]/.test(address)) throw new Error(`lmtpDeliver: invalid address ${JSON.stringify(address)}`);
  }
  const session = await LmtpSession.open(socketPath, timeoutMs);
  try {
    session.expect(await session.read(), 220, 'greeting');
    session.write('LHLO kov-harness\r\n');
    session.expect(await session.read(), 250, 'LHLO');
    session.write(`MAIL FROM:<${envelope.from}>\r\n`);
    session.expect(await session.read(), 250, 'MAIL FROM');

    const results: LmtpRecipientResult[] = [];
    const accepted: LmtpRecipientResult[] = [];
    for (const recipient of envelope.to) {
      session.write(`RCPT TO:<${recipient}>\r\n`);
      const reply = await session.read();
      const result = { recipient, code: reply.code, message: reply.text, ok: reply.code >= 200 && reply.code < 300 };
      results.push(result);
      if (result.ok) accepted.push(result);
    }
    if (accepted.length === 0) {
      session.write('QUIT\r\n');
      return results;
    }
    session.write('DATA\r\n');
    session.expect(await session.read(), 354, 'DATA');
    session.write(prepareData(raw));
    for (const result of accepted) {
      const reply = await session.read();
      result.code = reply.code;
      result.message = reply.text;
      result.ok = reply.code >= 200 && reply.code < 300;
    }
    session.write('QUIT\r\n');
    return results;
  } finally {
    session.close();
  }
}

/** CRLF line ends, dot-stuffing and the terminating "." line, byte for byte (8-bit bodies survive). */
function prepareData(raw: string | Buffer): Buffer {
  let text = (typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw).toString('latin1');
  text = text.replace(/\r?\n/g, '\r\n');
  if (!text.endsWith('\r\n')) text += '\r\n';
  text = text.replace(/^\./gm, '..');
  return Buffer.from(`${text}.\r\n`, 'latin1');
}

class LmtpSession {
  private buffer = '';
  private lines: string[] = [];
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly socket: Socket,
    timeoutMs: number,
  ) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let index: number;
      while ((index = this.buffer.indexOf('\r\n')) >= 0) {
        this.lines.push(this.buffer.slice(0, index));
        this.buffer = this.buffer.slice(index + 2);
      }
      this.wake();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('LMTP connection closed')));
    this.timer = setTimeout(() => {
      this.fail(new Error('LMTP session timed out'));
      socket.destroy();
    }, timeoutMs);
  }

  static open(path: string, timeoutMs: number): Promise<LmtpSession> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new LmtpSession(socket, timeoutMs));
      });
    });
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** One complete (possibly multi-line) reply. */
  async read(): Promise<Reply> {
    const text: string[] = [];
    for (;;) {
      while (this.lines.length === 0) {
        if (this.failure) throw this.failure;
        await new Promise<void>((resolve) => (this.waiter = resolve));
      }
      const line = this.lines.shift() as string;
      const match = /^(\d{3})([ -])?(.*)$/.exec(line);
      if (!match) throw new Error(`LMTP: unexpected line ${JSON.stringify(line)}`);
      text.push(match[3]);
      if (match[2] !== '-') return { code: Number(match[1]), text: text.join('\n') };
    }
  }

  expect(reply: Reply, code: number, step: string): void {
    if (reply.code !== code) throw new Error(`LMTP ${step} refused: ${reply.code} ${reply.text}`);
  }

  close(): void {
    clearTimeout(this.timer);
    this.socket.end();
  }
}
