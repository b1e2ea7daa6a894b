import type { Handle } from './handle';

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown';

export interface NetworkPort {
  getStatus(): { connectionType: ConnectionType };
  /** The phone has a connection again after having none. */
  onOnline(options: { handler: () => void }): Handle;
}
