import { connect, type Socket } from 'node:net';

/** What came back on a connection, up to its close. */
export interface RawReply {
  /** 0 when nothing came back. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Everything received. */
  text: string;
  /** From the connect to the close. */
  closedAfterMs: number;
}

export interface RawOptions {
  /** The client's own address, e.g. another of 127.0.0.0/8, to stand for a second client. */
  localAddress?: string;
  /** How long to wait for the service to close the connection before failing. */
  waitMs?: number;
}

/** A connection of its own to the service, on which a test writes raw bytes. */
export function openRaw(port: number, opts: RawOptions = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: opts.localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function parse(text: string, closedAfterMs: number): RawReply {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { status, headers, body: end < 0 ? '' : text.slice(end + 4), text, closedAfterMs };
}

/** Collects what the service sends on a socket until it closes it; fails if it stays open past waitMs. */
export function untilClosed(socket: Socket, waitMs = 5000, started = Date.now()): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset after the reply still counts as a close.
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after ${waitMs} ms`));
    }, waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(parse(Buffer.concat(chunks).toString('utf8'), Date.now() - started));
    });
  });
}

/** Writes bytes on a fresh connection and returns what came back until the service closed it. */
export async function rawRequest(port: number, payload: string | Buffer, opts: RawOptions = {}): Promise<RawReply> {
  const started = Date.now();
  const socket = await openRaw(port, opts);
  const reply = untilClosed(socket, opts.waitMs, started);
  socket.write(payload);
  return reply;
}
