/*
 * Turns a stored recording into one POST and reports the outcome as a result or a PlatformError.
 * The file is read first, then headers are filtered, and a timer guards both the request and the
 * reading of its answer. A passed limit, a failed exchange and a refusing status get different
 * error codes.
 */
import { PlatformError } from '../errors';
import type { DebugLogPort } from '../log';
import type { FileUploaderPort } from '../uploader';
import { readRecording } from './recorder';

/** Headers a page may not set; fetch would drop them or fail. */
const FORBIDDEN = new Set([
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * One multipart/form-data request with the stored file as its only part, sent with fetch. The
 * part carries the declared type as given; the browser picks the boundary.
 */
export function createUploader(deps: { log: DebugLogPort }): FileUploaderPort {
  const told = new Set<string>();
  return {
    async upload({ path, url, fileKey, fileName, mimeType, headers, timeoutMs }) {
      // Read before the timer starts and outside the try, so a read failure rejects unchanged and
      // uses none of the time limit.
      const file = await readRecording(path);
      const sent: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (!FORBIDDEN.has(name.toLowerCase())) sent[name] = value;
        else if (!told.has(name.toLowerCase())) {
          // Lower case makes Host and host count as one name, logged once per uploader.
          told.add(name.toLowerCase());
          deps.log.write({ line: `uploader: the browser does not let a page set ${name}` });
        }
      }
      const form = new FormData();
      form.append(fileKey, new Blob([file], { type: mimeType }), fileName);
      const controller = new AbortController();
      const limit =
        timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: sent,
          body: form,
          signal: controller.signal,
        });
        text = await response.text();
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means the limit passed.
        if (controller.signal.aborted) {
          throw new PlatformError('timeout', `upload: no answer within ${String(timeoutMs)} ms`);
        }
        throw new PlatformError('unavailable', 'upload failed: ' + String(error));
      } finally {
        clearTimeout(limit);
      }
      // ok covers 200 to 299; a 404 ends as 'failed' with the answer's text.
      if (!response.ok) {
        throw new PlatformError('failed', `upload refused: status ${response.status} ${text}`);
      }
      return { responseCode: response.status, response: text, bytesSent: file.size };
    },
  };
}
