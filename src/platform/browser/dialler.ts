import type { DiallerPort } from '../dialler';

/** Hands the number to the phone's dialler through a tel: address. */
export function createDialler(): DiallerPort {
  return {
    async call({ number }) {
      const address = 'tel:' + number;
      window.location.href = address;
      return { result: address };
    },
  };
}
