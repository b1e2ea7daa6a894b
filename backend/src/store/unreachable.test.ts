// Which errors say that the database or storage is away for now.
import { describe, expect, it } from 'vitest';
import { isStorageAway } from '../media/mediaStorage';
import { isDatabaseAway, isDatabaseBusy } from './unreachable';

const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a database too busy for now, told from a fault of the request', () => {
  it.each([
    ['a serialization failure', coded('40001'), true],
    ['a deadlock', coded('40P01'), true],
    ['a lock not had in time', coded('55P03'), true],
    ['a wrapped serialization failure', new Error('failed', { cause: coded('40001') }), true],
    ['a unique violation', coded('23505'), false],
    ['a refused connection', coded('ECONNREFUSED'), false],
    ['a plain error', new Error('boom'), false],
  ])('%s', (_name, error, busy) => {
    expect(isDatabaseBusy(error)).toBe(busy);
  });
});

describe('an outage told from a fault of the request', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true, true],
    ['a reset connection', coded('ECONNRESET'), true, true],
    ['every address refused', new AggregateError([coded('ECONNREFUSED')]), true, true],
    ['a wrapped refusal', new Error('query failed', { cause: coded('ECONNRESET') }), true, true],
    ['the server shutting down', coded('57P01', 'terminating connection'), true, false],
    ['the server starting up', coded('57P03', 'the database system is starting up'), true, false],
    ['a connection exception', coded('08006'), true, false],
    ['no connection left', coded('53300'), true, false],
    ['a connection ended', new Error('Connection terminated unexpectedly'), true, false],
    [
      'a broken pooled client',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
      false,
    ],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true, false],
    [
      'a storage 503',
      Object.assign(new Error('SlowDown'), { $metadata: { httpStatusCode: 503 } }),
      false,
      true,
    ],
    ['a storage time-out', Object.assign(new Error('late'), { name: 'TimeoutError' }), false, true],
    ['a unique violation', coded('23505', 'duplicate key'), false, false],
    ['a serialization failure', coded('40001'), false, false],
    ['a syntax error', coded('42601'), false, false],
    [
      'a missing object',
      Object.assign(new Error('NoSuchKey'), { $metadata: { httpStatusCode: 404 } }),
      false,
      false,
    ],
    [
      'a denied object',
      Object.assign(new Error('AccessDenied'), { $metadata: { httpStatusCode: 403 } }),
      false,
      false,
    ],
    ['a plain error', new Error('boom'), false, false],
    ['a full disk', coded('ENOSPC'), false, false],
    ['no error at all', undefined, false, false],
  ])('%s', (_name, error, database, storage) => {
    expect([isDatabaseAway(error), isStorageAway(error)]).toEqual([database, storage]);
  });
});
