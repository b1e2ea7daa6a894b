/*
 * Checks two pure functions of the audit log by direct call: how one value is written as a CSV
 * cell, and which entry a request for a video or an upload leaves. No server runs; the request is
 * a plain object with the members that auditOf needs on that path.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { csvCell } from './auditLog';
import { auditOf } from './auditRoutes';

describe('a CSV cell of the audit log', () => {
  it.each<[string | number | null, string]>([
    ['plain', 'plain'],
    [null, ''],
    [12, '12'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['=HYPERLINK("x"),y', '"\'=HYPERLINK(""x""),y"'],
    ['a=1', 'a=1'],
  ])('%j is written %j', (value, cell) => {
    // The apostrophe goes in before the quoting, so a return followed by x ends up with its
    // apostrophe inside the quotes.
    expect(csvCell(value)).toBe(cell);
  });
});

describe('what a video request leaves in the log', () => {
  const request = (range: string | undefined, upload?: string) =>
    ({
      method: 'GET',
      routeOptions: {
        url:
          upload === undefined
            ? '/console/api/incidents/:id/video'
            : '/console/api/incidents/:id/uploads/:upload',
      },
      params: { id: '7', ...(upload === undefined ? {} : { upload }) },
      headers: range === undefined ? {} : { range },
      signedIn: { operator: { name: 'alice' } },
    }) as unknown as FastifyRequest;

  it.each<[string | undefined, string | undefined, number, string | null, string | null]>([
    [undefined, undefined, 200, 'video downloaded', 'video'],
    ['bytes=0-', undefined, 206, 'video watched', 'video'],
    ['bytes=0-1023', '3', 206, 'video watched', 'upload 3'],
    // The player's later ranges are the same watch.
    ['bytes=65536-', undefined, 206, null, null],
    // Refused: nothing was watched.
    [undefined, undefined, 404, null, null],
  ])('range %j of upload %j answered %d: %j', (range, upload, status, action, detail) => {
    const entry = auditOf(request(range, upload), status);
    // A null entry turns into three nulls, so logged and unlogged requests share one comparison; 7
    // is the route's id '7' made a number.
    expect([entry?.action ?? null, entry?.detail ?? null, entry?.incident_id ?? null]).toEqual([
      action,
      detail,
      action === null ? null : 7,
    ]);
  });
});
