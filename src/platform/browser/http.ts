import { PlatformError } from '../errors';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import type { DebugLogPort } from '../log';

export interface BrowserHttpOptions {
  /** ms after which a request without a full answer is given up and fails. */
  timeoutMs: number;
  log: DebugLogPort;
}

/** The address without its query, which may carry the auth token. */
function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * HTTP over `fetch`. Every status is an answer; no answer within `timeoutMs` (headers and
 * body) fails, so a hung request on a mobile network never holds a screen for good.
 * Nothing is retried.
 */
export function createBrowserHttp({ timeoutMs, log }: BrowserHttpOptions): HttpPort {
  return {
    async request(options: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.body,
          signal: controller.signal,
        });
        const body = await response.text();
        return {
          status: response.status,
          contentType: response.headers.get('content-type') ?? '',
          body,
        };
      } catch (error) {
        if (timedOut) {
          log.write({
            line: `HTTP ${options.method} ${pathOnly(options.url)}: no answer within ${timeoutMs} ms`,
          });
          throw new PlatformError('timeout', `no answer within ${timeoutMs} ms`);
        }
        const reason =
          error instanceof Error ? String(error.cause ?? error.message) : String(error);
        throw new PlatformError('unavailable', `request failed: ${reason}`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
