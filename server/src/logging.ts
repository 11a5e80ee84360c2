// The server's log: pino, JSON lines for log collectors, human-readable in a terminal. At info
// and below every answer gets one line (player ids hidden); at warn, the default, none.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import pretty from 'pino-pretty';

// The player id is the only secret a player has; it must not end up in the log.
export const redactUrl = (url: string) => {
  const hidden = url.includes('id_usuario=') ? url.replace(/([?&]id_usuario=)[^&]*/g, '$1[hidden]') : url;
  // The panel names players by id in its paths.
  return hidden.startsWith('/panel/api/')
    ? hidden.replace(/^(\/panel\/api\/(?:jugadores|ranking\/[^/?]+))\/[^/?]+/, '$1/[hidden]')
    : hidden;
};

const serializers = {
  req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
  err: pino.stdSerializers.err,
};

export interface ServerLog {
  /** The server's messages and errors, written as they come. */
  log: FastifyBaseLogger;
  /** Where the access lines go: the same log, or beside it a buffered one. */
  accessLog: FastifyBaseLogger;
  /** One line per answer (info); Fastify's own request logging too (debug, trace). */
  access: 'off' | 'lines' | 'fastify';
  /** Writes out the access lines still buffered. */
  flush(): void;
}

export interface LogOptions {
  /** Where the lines go instead of standard output. */
  stream?: { write(line: string): void };
}

export function createLog(level: string, { stream }: LogOptions = {}): ServerLog {
  const access = ['debug', 'trace'].includes(level) ? 'fastify' : level === 'info' ? 'lines' : 'off';
  const make = (destination: DestinationStream) => pino({ level, serializers }, destination);
  if (stream) {
    const log = make(stream);
    return { log, accessLog: log, access, flush: () => {} };
  }
  if (process.stdout.isTTY) {
    const log = make(
      pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'hostname', sync: true }),
    );
    return { log, accessLog: log, access, flush: () => {} };
  }
  const log = make(pino.destination({ dest: 1, sync: true }));
  if (access !== 'lines') return { log, accessLog: log, access, flush: () => {} };
  // Access lines are written in blocks rather than one system call each, and at least once a
  // second; a kill loses at most that second of them, never a message of the server's own.
  const boom = pino.destination({ dest: 1, sync: true, minLength: 8192 });
  const flush = () => {
    try {
      boom.flushSync();
    } catch {
      // nothing buffered, or standard output is gone
    }
  };
  setInterval(flush, 1000).unref();
  process.once('exit', flush);
  return { log, accessLog: make(boom), access, flush };
}

/** The access line of one answer: pino's fast path, a message and a few numbers. */
export function accessLine(log: FastifyBaseLogger) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    log.info(
      {
        method: req.method,
        url: redactUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request completed',
    );
    done();
  };
}
