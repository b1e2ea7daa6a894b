import type { SmsComposerPort } from '../composer';

/** The `sms:` address Android's messaging apps take: numbers joined by commas, then the body. */
export function smsAddress(numbers: readonly string[], body: string): string {
  return `sms:${numbers.map(encodeURIComponent).join(',')}?body=${encodeURIComponent(body)}`;
}

/** Hands the message to the phone's messaging app through an `sms:` address. */
export function createSmsComposer(): SmsComposerPort {
  return {
    async compose({ numbers, body }) {
      const address = smsAddress(numbers, body);
      window.location.href = address;
      return { address };
    },
  };
}
