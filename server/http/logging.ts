/** The service's log: no key, no client address, no position and no text ever goes into it. */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger, type LoggerOptions } from 'pino';
import pretty from 'pino-pretty';

/**
 * A request's path as logged: cut before anything that reads like a query, however it was spelt
 * (`?`, `%3F`, `;`, `&`, `=`, `#`), since a refused path may carry a position.
 */
export function loggedPath(url: string): string {
  const cut = url.search(/[?#;&=]|%(?:3f|23|3b|26|3d)/i);
  const path = cut < 0 ? url : url.slice(0, cut);
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/**
 * One line per request, as it is answered, with its method and path: Fastify's own are two, one
 * as it comes in and one as it is answered, and the log's cost per request doubles with them.
 */
export class RequestLogLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export interface LogSettings {
  /** JSON lines, or lines a person reads on a terminal. */
  format?: 'json' | 'pretty';
  /** Where the lines go (tests); standard output by default. */
  stream?: NodeJS.WritableStream;
}

/**
 * The service's logger, for its requests (Fastify's logger) and for every other line it writes: the
 * key header redacted, requests as method, path and status only.
 */
export function createLogger(settings: LogSettings = {}): Logger {
  const stream =
    settings.format === 'pretty'
      ? pretty({
          destination: settings.stream ?? 1,
          sync: true,
          colorize: settings.stream === undefined && process.stdout.isTTY,
          translateTime: 'SYS:HH:MM:ss.l',
          ignore: 'pid,hostname',
          singleLine: true,
        })
      : settings.stream;
  const options: LoggerOptions = {
    level: 'info',
    redact: {
      paths: ['req.headers["x-api-key"]', 'headers["x-api-key"]', 'req.headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: loggedPath(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
  return stream ? pino(options, stream) : pino(options);
}
