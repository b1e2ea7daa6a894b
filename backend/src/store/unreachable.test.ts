// Which errors say that the database or storage is away, or the database busy, for now.
import { describe, expect, it } from 'vitest';
import { isStorageAway } from '../media/mediaStorage';
import { isDatabaseAway, isDatabaseBusy } from './unreachable';

/**
 * The code sits on the error itself, where `codeOf` looks for it. The default message matches none
 * of `DRIVER_TEXTS`, so a row without a text of its own is decided by the code alone.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('an outage or a busy database told from a fault of the request', () => {
  // After its name and its error, a row gives the expected answers in a fixed order: database
  // away, storage away, database busy. A socket code turns on the first two, a PostgreSQL code at
  // most one of the first and third. The wrapped rows test the descent of `anyOf`: the
  // `AggregateError` has no code itself, so the search goes on into its `errors` and finds
  // ECONNREFUSED at depth 1.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true, true, false],
    ['a reset connection', coded('ECONNRESET'), true, true, false],
    ['every address refused', new AggregateError([coded('ECONNREFUSED')]), true, true, false],
    [
      'a wrapped refusal',
      new Error('query failed', { cause: coded('ECONNRESET') }),
      true,
      true,
      false,
    ],
    ['the server shutting down', coded('57P01', 'terminating connection'), true, false, false],
    [
      'the server starting up',
      coded('57P03', 'the database system is starting up'),
      true,
      false,
      false,
    ],
    ['a connection exception', coded('08006'), true, false, false],
    ['no connection left', coded('53300'), true, false, false],
    ['a connection ended', new Error('Connection terminated unexpectedly'), true, false, false],
    [
      'a broken pooled client',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
      false,
      false,
    ],
    [
      'no connection in time',
      new Error('timeout exceeded when trying to connect'),
      true,
      false,
      false,
    ],
    [
      'a storage 503',
      Object.assign(new Error('SlowDown'), { $metadata: { httpStatusCode: 503 } }),
      false,
      true,
      false,
    ],
    [
      'a storage time-out',
      Object.assign(new Error('late'), { name: 'TimeoutError' }),
      false,
      true,
      false,
    ],
    ['a unique violation', coded('23505', 'duplicate key'), false, false, false],
    ['a serialization failure', coded('40001'), false, false, true],
    ['a deadlock', coded('40P01'), false, false, true],
    ['a lock not had in time', coded('55P03'), false, false, true],
    [
      'a wrapped serialization failure',
      new Error('failed', { cause: coded('40001') }),
      false,
      false,
      true,
    ],
    ['a syntax error', coded('42601'), false, false, false],
    [
      'a missing object',
      Object.assign(new Error('NoSuchKey'), { $metadata: { httpStatusCode: 404 } }),
      false,
      false,
      false,
    ],
    [
      'a denied object',
      Object.assign(new Error('AccessDenied'), { $metadata: { httpStatusCode: 403 } }),
      false,
      false,
      false,
    ],
    ['a plain error', new Error('boom'), false, false, false],
    ['a full disk', coded('ENOSPC'), false, false, false],
    ['no error at all', undefined, false, false, false],
  ])('%s', (_name, error, database, storage, busy) => {
    // Comparing the three answers together also catches an error that one check claims wrongly,
    // such as a deadlock taken for an outage. The row with `undefined` must give false without
    // throwing, which `anyOf` ensures by testing for an object first.
    expect([isDatabaseAway(error), isStorageAway(error), isDatabaseBusy(error)]).toEqual([
      database,
      storage,
      busy,
    ]);
  });
});
