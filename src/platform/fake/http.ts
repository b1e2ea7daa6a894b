import { PlatformError } from '../errors';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';

/** Answers a request that no queued step claimed. */
export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonAnswer(value: unknown, status = 200): HttpResponse {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export function textAnswer(body: string, status = 200): HttpResponse {
  return { status, contentType: 'text/plain; charset=utf-8', body };
}

/** A request kept without answer until the test lets it go. */
export interface HeldRequest {
  /** The request, once it has been made; undefined before. */
  readonly request: HttpRequest | undefined;
  /** Answers it; 200 with `{}` when no answer is given. */
  release(response?: HttpResponse): void;
  /** Lets it fail as if no answer came. */
  fail(error?: Error): void;
}

type Step =
  | { kind: 'answer'; response: HttpResponse }
  | { kind: 'fail'; error: Error }
  | { kind: 'hold'; held: Held };

class Held implements HeldRequest {
  request: HttpRequest | undefined;
  private settle: ((outcome: Promise<HttpResponse>) => void) | undefined;
  private early: Promise<HttpResponse> | undefined;

  arrive(request: HttpRequest): Promise<HttpResponse> {
    this.request = request;
    return new Promise<HttpResponse>((resolve) => {
      this.settle = resolve;
      if (this.early) resolve(this.early);
    });
  }

  release(response: HttpResponse = jsonAnswer({})): void {
    this.finish(Promise.resolve(response));
  }

  fail(error: Error = noAnswer()): void {
    this.finish(Promise.reject(error));
  }

  private finish(outcome: Promise<HttpResponse>): void {
    // A held request that fails before anyone listens must not count as unhandled.
    outcome.catch(() => undefined);
    if (this.settle) this.settle(outcome);
    else this.early = outcome;
  }
}

function noAnswer(): PlatformError {
  return new PlatformError('unavailable', 'no answer (fake network)');
}

/**
 * A steerable HttpPort for tests. Every request is recorded. The next request takes the first
 * queued step (an answer, a failure or a hold); with none queued, the handler answers
 * (by default 200 with `{}`).
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly steps: Step[] = [];
  private readonly inFlight: Promise<unknown>[] = [];

  constructor(private handler: FakeHandler = () => jsonAnswer({})) {}

  request(options: HttpRequest): Promise<HttpResponse> {
    const request: HttpRequest = { ...options, headers: { ...options.headers } };
    this.requests.push(request);
    const step = this.steps.shift();
    let outcome: Promise<HttpResponse>;
    if (step?.kind === 'hold') return step.held.arrive(request);
    if (step?.kind === 'answer') outcome = Promise.resolve(step.response);
    else if (step?.kind === 'fail') outcome = Promise.reject(step.error);
    else {
      try {
        outcome = Promise.resolve(this.handler(request));
      } catch (error) {
        outcome = Promise.reject(error);
      }
    }
    this.inFlight.push(outcome.catch(() => undefined));
    return outcome;
  }

  /** Replaces the handler that answers requests with no queued step. */
  answerWith(handler: FakeHandler): void {
    this.handler = handler;
  }

  /** Queues answers for the next requests, in order. */
  answerNext(...responses: HttpResponse[]): void {
    for (const response of responses) this.steps.push({ kind: 'answer', response });
  }

  /** The next request fails as if no answer came (no network, time limit). */
  failNext(error: Error = noAnswer()): void {
    this.steps.push({ kind: 'fail', error });
  }

  /** The next request stays pending until the test releases or fails it. */
  holdNext(): HeldRequest {
    const held = new Held();
    this.steps.push({ kind: 'hold', held });
    return held;
  }

  last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Requests whose address path ends in `path` (for example "sos/track"), oldest first. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(`/${path}`));
  }

  /** Lets every answered request reach its handlers, and theirs in turn. */
  async settle(): Promise<void> {
    await Promise.all(this.inFlight);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

/** The parsed JSON body of a recorded request. */
export function bodyOf(request: HttpRequest | undefined): unknown {
  if (request?.body === undefined) return undefined;
  return JSON.parse(request.body) as unknown;
}
