/** What the service worker knows when a new version of the app has come in. */
export interface UpdateState {
  /** A version is already installed: the new one would replace it. */
  replacing: boolean;
  /** `SOS_STATUS` as the device store holds it; undefined when never written. */
  sosStatus: string | undefined;
  /** False when the store could not be read. */
  storeReadable: boolean;
}

/**
 * Whether the new version may install and take over for the next start. A first install always
 * may; a replacement never while an SOS may be active, so that a page running an SOS never
 * changes under it, not even at its restart. A refused version is fetched again at the next
 * update check.
 */
export function mayTakeOver(state: UpdateState): boolean {
  if (!state.replacing) return true;
  return state.storeReadable && state.sosStatus !== 'TRUE';
}
