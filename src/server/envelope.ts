import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import type { Answer, Pending } from './types';

/** Identification sent in the headers and in the connection-open query. */
export const APP_NAME = 'sos_vorn';
export const APP_VERSION = '0.0.1a';
const CLIENT_ID = 'MIRVANE';

export type HeaderSet = 'full' | 'short' | 'none';

export function headers(set: HeaderSet, clientCode: string): Record<string, string> {
  if (set === 'none') return {};
  const short = {
    'Content-Type': 'application/json',
    'app-name': APP_NAME,
    'app-version': APP_VERSION,
  };
  if (set === 'short') return short;
  return { ...short, 'client-id': CLIENT_ID, 'client-code': clientCode };
}

/**
 * `server_url` + path + "?auth=" + token. The token comes from a server answer, so it is
 * percent-encoded: a token of URL-safe characters goes out unchanged, any other cannot add
 * query members or break the address. A service that has no token sends "null".
 */
export function requestAddress(serverUrl: string, path: string, token: string | null): string {
  return `${serverUrl}${path}?auth=${token === null ? 'null' : encodeURIComponent(token)}`;
}

/** A body member: a text, JSON null for a store key without value, undefined to leave it out. */
export type MemberValue = string | null | undefined;

/** One JSON object with the members in the given order; undefined members are left out. */
export function jsonBody(members: ReadonlyArray<readonly [string, MemberValue]>): string {
  const object: Record<string, string | null> = {};
  for (const [name, value] of members) {
    if (value !== undefined) object[name] = value;
  }
  return JSON.stringify(object);
}

/** Why a request did not succeed. The message names the path only: the query carries the token. */
export class RequestError extends Error {
  constructor(
    message: string,
    /** The answer's status, or undefined when no answer came. */
    readonly status?: number,
    readonly body?: string,
    options?: { cause?: unknown; retryAfter?: string },
  ) {
    super(message, options);
    this.name = 'RequestError';
    this.retryAfter = options?.retryAfter;
  }

  /** The answer's `Retry-After`, when it had one. */
  readonly retryAfter: string | undefined;
}

function looksLikeJson(response: Pick<HttpResponse, 'contentType' | 'body'>): boolean {
  if (/[/+]json\b/i.test(response.contentType)) return true;
  const text = response.body.trim();
  return (
    (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))
  );
}

/** A JSON body becomes its value; any other body, or JSON that does not parse, stays text. */
export function answerOf(response: Pick<HttpResponse, 'contentType' | 'body'>): Answer {
  if (looksLikeJson(response)) {
    try {
      return JSON.parse(response.body) as Answer;
    } catch {
      // Not JSON after all: the callers' member tests fail on a text, which is what they expect.
    }
  }
  return response.body;
}

/** Sends once and turns the answer into the outcome: 2xx succeeds, anything else fails. */
export function send(http: HttpPort, request: HttpRequest, label: string): Pending {
  return http.request(request).then(
    (response) => {
      if (response.status >= 200 && response.status <= 299) return answerOf(response);
      throw new RequestError(
        `${request.method} ${label}: status ${response.status}`,
        response.status,
        response.body,
        response.retryAfter === undefined ? undefined : { retryAfter: response.retryAfter },
      );
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      throw new RequestError(
        `${request.method} ${label}: no answer (${reason})`,
        undefined,
        undefined,
        {
          cause: error,
        },
      );
    },
  );
}
