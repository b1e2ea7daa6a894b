export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown';

export interface NetworkPort {
  getStatus(): { connectionType: ConnectionType };
}
