// The server's log: pino, JSON lines for log collectors, human-readable in a terminal. At info
// and below every answer gets one line (method, path with player ids hidden, status,
// milliseconds, client address, request id); at warn, the default, none.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { writeSync } from 'node:fs';
import { isatty } from 'node:tty';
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

/**
 * Lines kept in memory and written out in blocks of about 64 KB, at least once a second and at
 * exit: the access log then costs one system call per few hundred lines. (sonic-boom's own
 * buffering measures its whole buffer again for every line it takes.)
 */
class BlockWriter {
  readonly #fd: number;
  readonly #block = Buffer.allocUnsafe(65_536);
  #used = 0;
  readonly #wait = new Int32Array(new SharedArrayBuffer(4));

  constructor(fd: number) {
    this.#fd = fd;
  }

  write(line: string): void {
    // A line is encoded straight into the block; one that does not fit goes after a flush.
    if (this.#used + line.length * 3 > this.#block.length) {
      this.flush();
      if (line.length * 3 > this.#block.length) return this.#out(Buffer.from(line));
    }
    this.#used += this.#block.write(line, this.#used);
  }

  flush(): void {
    if (this.#used === 0) return;
    const used = this.#used;
    this.#used = 0;
    this.#out(this.#block.subarray(0, used));
  }

  #out(bytes: Buffer): void {
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(this.#fd, bytes));
      } catch (err) {
        // A pipe that is full for now (standard output made non-blocking): wait for it.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        Atomics.wait(this.#wait, 0, 0, 1);
      }
    }
  }
}

export function createLog(level: string, { stream }: LogOptions = {}): ServerLog {
  const access = ['debug', 'trace'].includes(level) ? 'fastify' : level === 'info' ? 'lines' : 'off';
  const make = (destination: DestinationStream) => pino({ level, serializers }, destination);
  if (stream) {
    const log = make(stream);
    return { log, accessLog: log, access, flush: () => {} };
  }
  if (isatty(1)) {
    const log = make(
      pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'hostname', sync: true }),
    );
    return { log, accessLog: log, access, flush: () => {} };
  }
  const log = make(pino.destination({ dest: 1, sync: true }));
  if (access !== 'lines') return { log, accessLog: log, access, flush: () => {} };
  // A kill loses at most the last second of access lines, never a message of the server's own.
  const blocks = new BlockWriter(1);
  const flush = () => blocks.flush();
  setInterval(flush, 1000).unref();
  process.once('exit', flush);
  return { log, accessLog: make(blocks), access, flush };
}

/** An answer's access line: pino's fast path (a message alone), the player id hidden. */
export const accessText = (
  method: string,
  url: string,
  status: number,
  ms: number,
  ip: string | undefined,
  id: string,
) => `${method} ${redactUrl(url)} ${status} ${ms.toFixed(1)} ms ${ip ?? '-'} ${id}`;

/** The access line of each answer that Fastify's routes give. */
export function accessLine(log: FastifyBaseLogger) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    log.info(accessText(req.method, req.url, reply.statusCode, reply.elapsedTime, req.ip, req.id));
    done();
  };
}
