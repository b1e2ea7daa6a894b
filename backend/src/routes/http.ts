// How every door refuses: the status, and the reason in the one field the clients read.
import type { FastifyReply } from 'fastify';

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
