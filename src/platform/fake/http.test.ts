/*
 * Checks how the fake HTTP port picks an outcome for a request: queued steps, the fallback
 * handler, holds and failures. Helpers build requests and turn each result into plain data, so
 * successes and rejections can be compared alike.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../http';
import { bodyOf, FakeHttp, jsonAnswer, textAnswer } from './http';

/**
 * The address is absolute because it is parsed with new URL; its query shows that path matching
 * ignores what follows the path.
 */
const post = (path: string, body: unknown = {}): HttpRequest => ({
  method: 'POST',
  url: `http://127.0.0.1/api/${path}?auth=t`,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

type Outcome = { ok: true; status: number; body: string } | { ok: false; error: string };

/**
 * The returned promise resolves even on failure, so Promise.all below waits for all three
 * outcomes.
 */
async function outcomeOf(sent: Promise<{ status: number; body: string }>): Promise<Outcome> {
  return sent.then(
    (r) => ({ ok: true as const, status: r.status, body: r.body }),
    (e: unknown) => ({ ok: false as const, error: String(e) }),
  );
}

describe('FakeHttp', () => {
  it('takes queued steps in order, then falls back to the handler', async () => {
    const http = new FakeHttp(() => textAnswer('from handler'));
    http.answerNext(jsonAnswer({ Value: 'Success' }));
    http.failNext(new Error('offline'));
    // map makes the requests synchronously: a takes the answer, b the failure, and c finds the
    // queue empty.
    const outcomes = await Promise.all(
      ['a', 'b', 'c'].map((p) => outcomeOf(http.request(post(p)))),
    );
    expect(outcomes).toEqual([
      { ok: true, status: 200, body: '{"Value":"Success"}' },
      { ok: false, error: 'Error: offline' },
      { ok: true, status: 200, body: 'from handler' },
    ]);
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/a',
      '/api/b',
      '/api/c',
    ]);
  });

  it('holds a request until the test releases it', async () => {
    const http = new FakeHttp();
    const held = http.holdNext();
    let outcome: Outcome | undefined;
    // Not awaited, because the promise cannot settle before the release below.
    void outcomeOf(http.request(post('sos/track', { PACKET: 'x' }))).then((o) => (outcome = o));
    // A held request is not among those settle waits for, so this returns.
    await http.settle();
    expect(held.request && bodyOf(held.request)).toEqual({ PACKET: 'x' });
    expect(outcome).toBeUndefined();
    held.release(jsonAnswer({ tracking_continue: 'stop_tracking' }, 201));
    await http.settle();
    expect(outcome).toEqual({
      ok: true,
      status: 201,
      body: '{"tracking_continue":"stop_tracking"}',
    });
  });

  it('a held request failed before it was made fails when it is made', async () => {
    const http = new FakeHttp();
    http.holdNext().fail(new Error('gone'));
    await expect(http.request(post('x'))).rejects.toThrow('gone');
  });

  it('a throwing handler fails the request instead of throwing at the caller', async () => {
    const http = new FakeHttp(() => {
      throw new Error('boom');
    });
    const sent = http.request(post('x'));
    await expect(sent).rejects.toThrow('boom');
    // The request is recorded before the handler runs, so the throw does not lose it.
    expect(http.to('x')).toHaveLength(1);
  });
});
