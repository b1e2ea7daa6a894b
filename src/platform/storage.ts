/** The app's data on the phone: kept by the browser under storage pressure, or not. */
export interface DurableStoragePort {
  /**
   * Asks that the app's data be kept; resolves with the answer. Rejects where the platform has
   * no such request.
   */
  persist(): Promise<{ persisted: boolean }>;
}
