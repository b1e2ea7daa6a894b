// How every door refuses: the status, and the reason in the one field the clients read.
import type { FastifyError, FastifyReply } from 'fastify';
import { FULL_RETRY_S, isDiskFull } from '../media/diskFull';
import { isStorageAway } from '../media/mediaStorage';
import { AWAY_RETRY_S, isDatabaseAway, isDatabaseBusy } from '../store/unreachable';

/** A refusal decided before it is answered. */
export interface Refusal {
  status: number;
  error: string;
}

/** Answers `{ "error": … }` with the status; with a wait, in seconds, before sending again. */
export function refuse(
  reply: FastifyReply,
  status: number,
  error: string,
  retryAfter?: number,
): FastifyReply {
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  // The request log says 400; why is for whoever looks closer.
  if (status === 400) reply.request.log.debug({ reason: error }, 'bad request');
  return reply.code(status).send({ error });
}

/** Refuses a request without the bearer token that the door needs. */
export function refuseBearer(reply: FastifyReply, error: string): FastifyReply {
  return refuse(reply.header('www-authenticate', 'Bearer'), 401, error);
}

/**
 * Refuses a request whose body may still be arriving: the connection ends with the answer, so a
 * refused client holds nothing.
 */
export function hangUp(reply: FastifyReply, { status, error }: Refusal): FastifyReply {
  // An HTTP/2 stream ends with its answer by itself; its connection carries others.
  if (reply.request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  return refuse(reply, status, error);
}

/** The database or the video storage is away for now; what was asked may go through later. */
const isAway = (error: unknown): boolean => isDatabaseAway(error) || isStorageAway(error);

/**
 * Fastify's own errors become one JSON shape; bodies over the limit are a bad request. A passing
 * state of the server says when to send again.
 */
export function errorReply(error: FastifyError): {
  status: number;
  error: string;
  retryAfter?: number;
} {
  // The client hung up while its body was arriving (Node's own "aborted"): its doing, not a
  // fault of the storage that the same socket code would otherwise name.
  if (error.code === 'ECONNRESET' && error.message === 'aborted') {
    return { status: 400, error: 'the request was cut off before its end' };
  }
  if (isDiskFull(error)) {
    return {
      status: 503,
      error: 'the server has no room to store this now; send it again later',
      retryAfter: FULL_RETRY_S,
    };
  }
  if (isAway(error)) {
    return {
      status: 503,
      error: 'the server cannot reach its storage now; send it again later',
      retryAfter: AWAY_RETRY_S,
    };
  }
  if (isDatabaseBusy(error)) {
    return {
      status: 503,
      error: 'the server is busy now; send it again later',
      retryAfter: AWAY_RETRY_S,
    };
  }
  if (error.validation) return { status: 400, error: `invalid request: ${error.message}` };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 400, error: 'body too large' };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return { status: 400, error: 'malformed JSON body' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) return { status, error: 'internal error' };
  return { status, error: error.message };
}
