import type { Handle } from './handle';

export interface KeyboardPort {
  setAccessoryBarVisible(options: { visible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  onVisibilityChange(options: { handler: (visible: boolean) => void }): Handle;
}
