/**
 * Sets one of three status bar styles; the platform may hold undefined instead of this port.
 */
export interface StatusBarPort {
  setStyle(options: { style: 'default' | 'light' | 'dark' }): Promise<void>;
}
