import { PlatformError } from '../errors';

/** A port whose browser adapter is still to come: every call fails as not available here. */
export function notYet<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_t, name) => () => {
      throw new PlatformError(
        'unavailable',
        `${port}.${String(name)} is not available in this browser yet.`,
      );
    },
  });
}
