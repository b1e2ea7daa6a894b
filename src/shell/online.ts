import type { NetworkPort } from '../platform/network';
import { RequestError } from '../server/envelope';

export const NO_INTERNET = 'Please check your internet connection.';

/** The server answered that what was entered is not acceptable (400): no connection fault. */
export const REFUSED_ENTRY = 'The server refused what was entered. Please check it and try again.';

/** The notice for a request that failed: a refusal as what it is, anything else as `otherwise`. */
export function failureNotice(error: unknown, otherwise: string): string {
  return error instanceof RequestError && error.status === 400 ? REFUSED_ENTRY : otherwise;
}

/** No connection, or a connection whose type the phone cannot tell, is offline. */
export function isOnline(network: NetworkPort): boolean {
  const { connectionType } = network.getStatus();
  return connectionType !== 'none' && connectionType !== 'unknown';
}
