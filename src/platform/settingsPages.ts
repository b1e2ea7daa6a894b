/**
 * Opens one of two named settings pages; a failure arrives as a rejected promise.
 */
export interface SettingsPagesPort {
  open(options: { page: 'location' | 'wifi' }): Promise<void>;
}
