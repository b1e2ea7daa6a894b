import type { NetworkPort } from '../platform/network';

export const NO_INTERNET = 'Please check your internet connection.';

/** No connection, or a connection whose type the phone cannot tell, is offline. */
export function isOnline(network: NetworkPort): boolean {
  const { connectionType } = network.getStatus();
  return connectionType !== 'none' && connectionType !== 'unknown';
}
