import type { SecurityPort } from '../security';

/** The browser's own verdict on the page's origin. */
export function createSecurity(): SecurityPort {
  return { check: () => ({ secure: window.isSecureContext }) };
}
