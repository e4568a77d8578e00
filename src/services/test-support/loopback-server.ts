import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers one path: a status, a content type and a body, or never. */
export interface LoopbackAnswer {
  status?: number;
  /** Sent as is; null sends no Content-Type header at all. */
  contentType?: string | null;
  body?: string;
  /** Keeps the request open without finishing the answer, as a stalled server would. */
  hang?: boolean;
  /** With `hang`: send the status, headers and this much of the body first, then stall. */
  partial?: string;
  /** The body followed by spaces up to this many bytes, written in 64 KiB pieces as the client reads. */
  padTo?: number;
  /** Leaves out Content-Length, so the body arrives as a stream of unknown length. */
  chunked?: boolean;
}

/** How much of one answer's body was written before the connection closed. */
export interface LoopbackTransfer {
  bytesWritten: number;
  /** The whole body was written; false when the client hung up first. */
  complete: boolean;
}

export interface LoopbackRequest {
  method: string;
  path: string;
  contentType: string | null;
  authorization: string | null;
  body: string;
}

export interface LoopbackServer {
  /** API root to give the client, e.g. http://127.0.0.1:PORT/api. */
  baseUrl: string;
  /** Answers requests to `path` (below /api) this way until told otherwise. */
  answer(path: string, answer: LoopbackAnswer): void;
  /** Requests seen so far (preflights left out), oldest first. */
  seen: LoopbackRequest[];
  /** Resolves once `count` requests have arrived; needs no timers, so it works with fake ones. */
  arrived(count?: number): Promise<void>;
  /** The transfer of the latest answer, once its connection has closed. */
  transferEnded(): Promise<LoopbackTransfer>;
  /** Forgets answers and requests, and drops any request still hanging. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on the loopback interface, for what an in-process fake cannot show:
 * the client's own time-out firing on a server that never answers, and the bytes and
 * headers exactly as the server writes them. It answers the page's cross-origin preflight,
 * since the test page is served from another origin.
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const answers = new Map<string, LoopbackAnswer>();
  const seen: LoopbackRequest[] = [];
  const hanging = new Set<ServerResponse>();
  let waiters: { count: number; resolve: () => void }[] = [];
  let lastTransfer: Promise<LoopbackTransfer> = Promise.resolve({
    bytesWritten: 0,
    complete: true,
  });

  const notify = (): void => {
    const ready = waiters.filter((w) => seen.length >= w.count);
    waiters = waiters.filter((w) => seen.length < w.count);
    for (const w of ready) w.resolve();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      req.headers['access-control-request-headers'] ?? 'content-type, authorization',
    );
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://loopback').pathname.replace(/^\/api/, '');
      seen.push({
        method: req.method ?? 'GET',
        path,
        contentType: req.headers['content-type'] ?? null,
        authorization: req.headers.authorization ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      notify();
      const a = answers.get(path) ?? { status: 404, contentType: null, body: '' };
      const headers: Record<string, string> = {};
      const contentType = a.contentType === undefined ? 'application/json' : a.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      if (a.hang) {
        if (a.partial !== undefined) res.writeHead(a.status ?? 200, headers).write(a.partial);
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      const body = Buffer.from(a.body ?? '');
      const total = Math.max(body.length, a.padTo ?? 0);
      if (!a.chunked) headers['Content-Length'] = String(total);
      res.writeHead(a.status ?? 200, headers);
      lastTransfer = writeBody(res, body, total);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    answer(path, answer) {
      answers.set(path, answer);
    },
    seen,
    transferEnded: () => lastTransfer,
    arrived(count = seen.length + 1) {
      if (seen.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      answers.clear();
      seen.length = 0;
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const PIECE = 64 * 1024;

/** Writes `body` then spaces up to `total` bytes, as fast as the client reads, until it hangs up. */
function writeBody(res: ServerResponse, body: Buffer, total: number): Promise<LoopbackTransfer> {
  return new Promise((resolve) => {
    let written = 0;
    const spaces = Buffer.alloc(PIECE, 0x20);
    res.on('close', () => resolve({ bytesWritten: written, complete: res.writableFinished }));
    const pump = (): void => {
      while (!res.destroyed && written < total) {
        const piece =
          written < body.length
            ? body.subarray(written, written + PIECE)
            : spaces.subarray(0, Math.min(PIECE, total - written));
        written += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
}
