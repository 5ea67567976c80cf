/**
 * What the service holds for clients that do not read: the bytes of answers written but not yet
 * taken by their client, bounded in all and for each client. A connection works on one request at
 * a time, the next begun only once the answer before has gone out, so that requests pipelined
 * behind an unread answer wait as requests and not as answers. Room for a query's answer at its
 * longest is reserved before any work is done for it: a client past its share, or any client
 * once the service holds too much, gets a short 503 instead. An answer that waits too long for its
 * client closes the connection.
 */
import fp from 'fastify-plugin';
import { Gauge } from 'prom-client';

import { serviceUnavailable } from './errors';
import { HEALTH_ROUTES } from './health';
import { rateLimitKey } from '../../rateLimit/clientAddress';

import type { Metrics } from '../metrics';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface UnreadLimits {
  /** Unread answer bytes at most in all (ORTIVO_MAX_UNREAD_MB). */
  total: number;
  /** The same from one client (ORTIVO_MAX_UNREAD_MB_PER_CLIENT). */
  perClient: number;
  /** How long an answer may wait for its client, in ms (ORTIVO_UNREAD_TIMEOUT_MS). */
  timeoutMs: number;
  /** The prefix by which an IPv6 client is counted. */
  ipv6Prefix: number;
  metrics: Metrics;
}

/** Requests pipelined on one connection that may wait their turn; more, and the connection is closed. */
export const MAX_WAITING = 32;
/** An answer this small (a query's default four entries at their longest) may go past the bound. */
const SMALL_ANSWER = 1024 * 1024;
/** Answers this small go out at once: no timer for them. */
const SMALL = 16 * 1024;

const TOO_MUCH_FOR_CLIENT = 'too many answers to this address are still unread; read them, then try again';
const TOO_MUCH = 'the service holds too many unread answers, try again later';

interface Connection {
  /** Whether a request of it is being worked on or its answer is still going out. */
  busy: boolean;
  /** Requests pipelined behind it, each to begin in turn. */
  waiting: (() => void)[];
}

/**
 * Calls `then` once, when the answer has gone out to the client's network or its connection has
 * closed (an answer still queued behind another hears of neither from Node).
 */
export function whenGone(res: ServerResponse, socket: Socket, then: () => void): void {
  if (socket.destroyed) return then();
  let called = false;
  const once = () => {
    // removing the listeners is not enough: Node 24 emits the answer's 'close' from within the
    // socket's, whose listeners are already taken, ours among them
    if (called) return;
    called = true;
    res.removeListener('finish', once);
    res.removeListener('close', once);
    socket.removeListener('close', once);
    then();
  };
  res.once('finish', once);
  res.once('close', once);
  socket.once('close', once);
}

/** What a request holds of its client's share, until its answer is gone. */
interface Hold {
  client: string;
  bytes: number;
  /** Given back: the answer is gone, and nothing more of it counts. */
  released: boolean;
  /** The timer that cuts a client slow to take a large answer, cleared once the answer is gone. */
  cut?: NodeJS.Timeout;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The most bytes the route's answer to a request can take, reserved while it is made. */
    answerBytes?: (req: FastifyRequest) => number;
  }
}

export const unreadAnswers = fp(
  async (app: FastifyInstance, limits: UnreadLimits) => {
    const connections = new WeakMap<Socket, Connection>();
    /** What each client holds: answers unread, and room reserved for answers being made. */
    const byClient = new Map<string, number>();
    /** What each request holds of it. */
    const holds = new WeakMap<FastifyRequest, Hold>();
    let total = 0;
    // the room past the bound for small answers to clients that hold nothing
    const hardTotal = limits.total + Math.floor(limits.total / 4);

    new Gauge({
      name: 'ortivo_unread_answer_bytes',
      help: 'Bytes of answers written but not yet taken by their clients, and reserved for answers being made',
      registers: [limits.metrics.registry],
      collect() {
        this.set(total);
      },
    });

    const heldBy = (client: string) => byClient.get(client) ?? 0;
    const change = (client: string, bytes: number) => {
      total += bytes;
      const left = heldBy(client) + bytes;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    };
    /**
     * Why `bytes` more may not be held for the client, or null when they may. A small answer to a
     * client that holds nothing may use the room past the bound, so that the clients who read
     * are answered while those who do not hold all they may.
     */
    const refusal = (client: string, bytes: number): string | null => {
      const held = heldBy(client);
      if (total + bytes > hardTotal) return TOO_MUCH;
      if (held === 0 && bytes <= SMALL_ANSWER) return null;
      if (held > 0 && held + bytes > limits.perClient) return TOO_MUCH_FOR_CLIENT;
      if (total + bytes > limits.total) return TOO_MUCH;
      return null;
    };

    /** Gives back what the request holds, once however often its answer is heard to be gone. */
    const release = (hold: Hold, connection: Connection) => {
      if (hold.released) return;
      hold.released = true;
      clearTimeout(hold.cut);
      change(hold.client, -hold.bytes);
      hold.bytes = 0;
      next(connection);
    };

    const next = (connection: Connection) => {
      connection.busy = false;
      connection.waiting.shift()?.();
    };

    app.addHook('onRequest', (req, reply, done) => {
      const socket = req.raw.socket;
      let connection = connections.get(socket);
      if (!connection) {
        connection = { busy: false, waiting: [] };
        connections.set(socket, connection);
      }
      const c = connection;
      const begin = () => {
        // the connection gone, what waited behind is dropped with it
        if (socket.destroyed) return;
        // answered while it waited (past its deadline): the next one's turn
        if (reply.sent) return next(c);
        c.busy = true;
        const hold: Hold = { client: rateLimitKey(req.client, limits.ipv6Prefix), bytes: 0, released: false };
        holds.set(req, hold);
        whenGone(reply.raw, socket, () => release(hold, c));
        // room for the largest answer the request can get, before any work is done for it: a
        // client that could not be sent it is refused at once
        const reserve = req.routeOptions.config.answerBytes?.(req) ?? 0;
        const why = reserve > 0 && !HEALTH_ROUTES.has(req.routeOptions.url) ? refusal(hold.client, reserve) : null;
        if (why !== null) return serviceUnavailable(reply, why);
        hold.bytes = reserve;
        change(hold.client, reserve);
        done();
      };
      if (!c.busy) return begin();
      if (c.waiting.length >= MAX_WAITING) {
        socket.destroy();
        return;
      }
      c.waiting.push(begin);
    });

    app.addHook('onSend', (req: FastifyRequest, _reply: FastifyReply, payload: unknown, done) => {
      const hold = holds.get(req);
      // an answer made after its connection closed, or after its hold was given back, counts no more
      if (!hold || hold.released || req.raw.socket.destroyed) return done(null, payload);
      const bytes =
        typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
      // the answer as made takes the place of the room reserved for it
      change(hold.client, bytes - hold.bytes);
      hold.bytes = bytes;
      if (bytes > SMALL && hold.cut === undefined) {
        // a client that does not take its answer in time loses its connection, and the answer;
        // the release once it is gone clears the timer
        const socket = req.raw.socket;
        hold.cut = setTimeout(() => socket.destroy(), limits.timeoutMs);
        hold.cut.unref();
      }
      done(null, payload);
    });
  },
  { name: 'ortivo-unread-answers' },
);
