/**
 * Why a platform call did not do what was asked. Callers tell "never on this platform"
 * from "not available here" from "the user said no".
 */
export type PlatformErrorCode =
  | 'unimplemented' // this platform never does this
  | 'unavailable' // this device or browser cannot do it now
  | 'denied' // the user or a permission refused it
  | 'cancelled' // the user backed out
  | 'timeout'
  | 'failed';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
