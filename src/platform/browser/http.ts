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

/** The whole body as text; `progress` is told of every piece that arrives. */
async function readBody(response: Response, progress: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    progress();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * HTTP over `fetch`. Every status is an answer. A request whose answer has not begun within
 * `timeoutMs`, or whose answer stops coming for `timeoutMs`, fails, so a hung request on a
 * mobile network never holds a screen for good; an answer that keeps trickling in is waited
 * for, since the server has acted on the request. Nothing is retried.
 */
export function createBrowserHttp({ timeoutMs, log }: BrowserHttpOptions): HttpPort {
  return {
    async request(options: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
      };
      arm();
      try {
        const response = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.body,
          signal: controller.signal,
        });
        arm();
        const body = await readBody(response, arm);
        const retryAfter = response.headers.get('retry-after');
        return {
          status: response.status,
          contentType: response.headers.get('content-type') ?? '',
          body,
          ...(retryAfter === null ? {} : { retryAfter }),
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
