// Whether an error says the database or storage is away for now, not that the request is wrong.
/** Seconds a client is told to wait before sending again while the database or storage is away. */
export const AWAY_RETRY_S = 5;

/** Socket failures: the database's host or its connection is gone. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own: a connection exception (class 08), a shutdown or a restart under way
 * (57P01 to 57P03), no connection left (53300), or a transaction ended for its silence (25P03).
 */
const SERVER_CODES = /^(08...|57P0[123]|53300|25P03)$/;

/** The pg driver's own texts, sent without a code, for a connection that ended or never came. */
const DRIVER_TEXTS = [
  /^Connection terminated/,
  /connection error and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
];

/**
 * True when the error, or one it wraps, passes `test`: several addresses tried at once fail
 * together, and a wrapped error keeps its cause.
 */
export function anyOf(error: unknown, test: (e: object) => boolean, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  if (test(error)) return true;
  const { errors, cause } = error as { errors?: unknown; cause?: unknown };
  if (Array.isArray(errors) && errors.some((e) => anyOf(e, test, depth + 1))) return true;
  return anyOf(cause, test, depth + 1);
}

const codeOf = (e: object): unknown => (e as { code?: unknown }).code;

/** The connection to another service failed: the service, not the request, is at fault. */
export const isUnreachable = (error: unknown): boolean =>
  anyOf(error, (e) => {
    const code = codeOf(e);
    return typeof code === 'string' && SOCKET_CODES.has(code);
  });

/**
 * True when the error says the database cannot be reached for now, not that the request or the
 * data is wrong: the request may succeed when sent again.
 */
export const isDatabaseAway = (error: unknown): boolean =>
  isUnreachable(error) ||
  anyOf(error, (e) => {
    const code = codeOf(e);
    const { message } = e as { message?: unknown };
    return (
      (typeof code === 'string' && SERVER_CODES.test(code)) ||
      (typeof message === 'string' && DRIVER_TEXTS.some((text) => text.test(message)))
    );
  });

/**
 * Transactions that kept meeting others' (serialization failures and deadlocks past their
 * tries), a lock not had in time or a statement past its time: the request was right and
 * may go through when sent again.
 */
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '57014']);

export const isDatabaseBusy = (error: unknown): boolean =>
  anyOf(error, (e) => {
    const code = codeOf(e);
    return typeof code === 'string' && BUSY_CODES.has(code);
  });
