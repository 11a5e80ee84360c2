// One error type per answer the server gives a client that asked for something wrong, and the one
// handler that turns every error, Fastify's own included, into the small {"error": …} form.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import createError from '@fastify/error';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDiskRefusal } from './disk.ts';
import { isDatabaseUnreachable, type Health } from './health.ts';

/** The base of the errors whose message is meant for the client. */
export class ClientError extends Error {}

const clientError = (code: string, message: string, status: number) =>
  createError(code, message, status, ClientError as ErrorConstructor, false);

export const UnknownOpError = clientError('PELINDRA_UNKNOWN_OP', 'unknown or missing op', 400);
export const WrongMethodError = clientError('PELINDRA_WRONG_METHOD', 'op %s takes %s', 405);
export const BadParameterError = clientError('PELINDRA_BAD_PARAMETER', '%s', 400);
export const BadRecordError = clientError('PELINDRA_BAD_RECORD', '%s', 400);
export const NoSuchVaralError = clientError('PELINDRA_NO_SUCH_VARAL', 'no such varal', 400);
export const NoSuchPlayerError = clientError('PELINDRA_NO_SUCH_PLAYER', 'no such player', 400);
export const ImplausibleRecordError = clientError(
  'PELINDRA_IMPLAUSIBLE_RECORD',
  'tiempo is shorter than a completed run of this varal can take',
  400,
);
export const OriginNotAllowedError = clientError('PELINDRA_ORIGIN_NOT_ALLOWED', 'origin not allowed', 403);
export const NotFoundError = clientError('PELINDRA_NOT_FOUND', 'not found', 404);
export const TooManyRequestsError = clientError('PELINDRA_TOO_MANY_REQUESTS', 'too many requests', 429);
/** A server fault that is expected now and then; logged as a warning, answered as any other. */
export const NoBankError = createError('PELINDRA_NO_BANK', 'no question bank has been imported', 503);

// What Fastify's own client errors say, in the project's words and without echoing the request.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body is not valid JSON',
  FST_ERR_BAD_URL: 'bad request',
  FST_ERR_MAX_PARAM_LENGTH: 'not found',
};

const JSON_TYPE = 'application/json; charset=utf-8';
export const SERVER_FAILED = '{"error":"the server failed"}';

function clientMessage(err: FastifyError): string {
  if (err instanceof ClientError) return err.message;
  const known = FRAMEWORK_MESSAGES[err.code];
  if (known) return known;
  // The JSON parser's refusal of __proto__ and constructor members, and its syntax errors.
  if (err.statusCode === 400 && /prototype|constructor/i.test(err.message))
    return 'body holds a forbidden member';
  if (err.statusCode === 400 && err instanceof SyntaxError) return 'body is not valid JSON';
  return err.statusCode === 404 ? 'not found' : 'bad request';
}

export interface ErrorReplies {
  /** Sets the headers an answer of this request needs even when it fails. */
  headersFor(req: FastifyRequest, reply: FastifyReply): void;
  log: FastifyBaseLogger;
  health: Health;
}

/** The error handler of the whole server: 5xx details stay in the log. */
export function errorHandler({ headersFor, log, health }: ErrorReplies) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    headersFor(req, reply);
    reply
      .header('content-type', JSON_TYPE)
      .header('x-content-type-options', 'nosniff')
      .header('x-request-id', req.id);
    if (status >= 500) {
      if (isDiskRefusal(err)) {
        health.writes.failed(err);
      } else if (isDatabaseUnreachable(err)) {
        health.requestFailed(err);
      } else {
        const reqLog = log.child({ reqId: req.id, req });
        if (err instanceof NoBankError) reqLog.warn(err.message);
        else reqLog.error({ err }, 'request failed');
      }
      return reply.code(status).send(SERVER_FAILED);
    }
    return reply.code(status).send(JSON.stringify({ error: clientMessage(err) }));
  };
}

/** An answer written straight to a socket that no route will answer, in the same small form. */
export function rawAnswer(status: string, message: string): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-type: ${JSON_TYPE}\r\n` +
    `x-content-type-options: nosniff\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const CLIENT_ERRORS: Record<string, [string, string]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'headers too large'],
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'request timeout'],
};

/** A request so malformed, or so slow, that Node gave up on it: answered in the same small form. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? ['400 Bad Request', 'bad request'];
  socket.end(rawAnswer(status, message));
}

/** CONNECT asks for a tunnel, which this server never opens: it is told so, and the socket closed. */
export function refuseTunnel(_req: IncomingMessage, socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.end(rawAnswer('405 Method Not Allowed', 'method not allowed'));
}

/** An HTTP/1.1 request must name its Host (RFC 9112); Node's own refusal has no body. */
export function missingHost(req: IncomingMessage): boolean {
  return req.httpVersionMajor === 1 && req.httpVersionMinor === 1 && req.headers.host === undefined;
}

export function refuseMissingHost(res: ServerResponse): void {
  refuseRaw(res, 400, 'bad request');
}

/** An Expect header other than 100-continue, which Node refuses itself with an empty body. */
export function refuseExpectation(_req: IncomingMessage, res: ServerResponse): void {
  refuseRaw(res, 417, 'expectation not supported');
}

function refuseRaw(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    connection: 'close',
    'content-type': JSON_TYPE,
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}
