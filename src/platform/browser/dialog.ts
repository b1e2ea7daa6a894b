import type { SystemDialogPort } from '../dialog';

/** The browser's own confirm dialog is the nearest to the phone's untitled system dialog. */
export function createSystemDialog(): SystemDialogPort {
  return {
    async confirm({ message }) {
      return { value: window.confirm(message) };
    },
  };
}
