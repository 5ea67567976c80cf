/**
 * Test support: a real HTTP server on loopback that records what arrives and answers as told,
 * and Node's own fetch in place of the stub the jest-expo preset installs.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

/**
 * jest-expo's setup installs expo/fetch over a stubbed native module, so requests never leave
 * the process. Expo keeps the replaced global as `originalfetch`: Node's own fetch.
 */
export function installNodeFetch(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const expoBuiltin = Symbol.for('expo.builtin');
  const isExpo = (candidate: unknown) =>
    typeof candidate === 'function' && (candidate as unknown as Record<symbol, unknown>)[expoBuiltin] === true;
  if (!isExpo(scope.fetch)) return;
  const original = scope.originalfetch;
  if (typeof original !== 'function' || isExpo(original)) {
    throw new Error("Node's fetch is not reachable: run the test with @jest-environment node");
  }
  scope.fetch = original;
}

export interface ArrivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Name and value pairs as they came over the wire. */
  rawHeaders: [string, string][];
  body: Buffer;
  /** Settles when the request's connection has closed: the client's abort, or the server's own. */
  closed: Promise<void>;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Writes the answer in place of status, headers and body: one that stalls, breaks off or never ends. */
  write?: (response: ServerResponse) => void;
}

export class TestServer {
  readonly requests: ArrivedRequest[] = [];
  answer: Answer = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '[]' };
  /** Runs when a request has arrived, before it is answered. */
  onRequest?: () => void;
  /** Answers in place of `answer` when set; it may hold the answer for as long as a test needs. */
  respond?: (request: ArrivedRequest) => Answer | Promise<Answer>;
  private server?: Server;
  private port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/geophp`;
  }

  /** The one request that arrived since the last `clear`. */
  get only(): ArrivedRequest {
    expect(this.requests).toHaveLength(1);
    return this.requests[0];
  }

  clear(): void {
    this.requests.length = 0;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = request.rawHeaders;
        const pairs: [string, string][] = [];
        for (let index = 0; index < raw.length; index += 2) pairs.push([raw[index], raw[index + 1]]);
        const socket = request.socket;
        const arrived: ArrivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          rawHeaders: pairs,
          body: Buffer.concat(chunks),
          closed: closing(socket),
        };
        this.requests.push(arrived);
        this.onRequest?.();
        void Promise.resolve(this.respond ? this.respond(arrived) : this.answer).then(
          ({ status, headers = {}, body, write }) => {
            if (write) return write(response);
            response.writeHead(status, headers);
            response.end(body);
          },
          (failure: unknown) => response.destroy(failure instanceof Error ? failure : undefined),
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve, reject) => server.close((failure) => (failure ? reject(failure) : resolve())));
  }
}

const closings = new WeakMap<Socket, Promise<void>>();

/** One promise per connection, however many requests it carries. */
function closing(socket: Socket): Promise<void> {
  let closed = closings.get(socket);
  if (!closed) {
    closed = socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
    closings.set(socket, closed);
  }
  return closed;
}

/** A loopback address nobody listens on: a port that was just freed. */
export function closedPortUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

/**
 * Writes `total` bytes of `fill` (without end when `total` is Infinity) as fast as the client
 * reads them, and stops when the connection closes; resolves with the bytes written by then.
 */
export function pour(response: ServerResponse, total: number, fill = 0x20): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, fill);
  let written = 0;
  return new Promise((resolve) => {
    const more = () => {
      while (written < total && !response.destroyed) {
        const piece = total - written >= chunk.length ? chunk : chunk.subarray(0, total - written);
        written += piece.length;
        if (!response.write(piece)) return;
      }
      if (written >= total) response.end();
    };
    response.on('drain', more);
    response.on('close', () => resolve(written));
    more();
  });
}
