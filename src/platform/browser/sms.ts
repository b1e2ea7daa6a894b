import { PlatformError } from '../errors';
import type { SmsRetrieverPort } from '../sms';

interface OtpCredential extends Credential {
  code: string;
}

/**
 * WebOTP where the browser has it: the start is reported, then the code of each SMS meant for
 * this site. Elsewhere the start fails. The browser has no app hash.
 */
export function createSmsRetriever(): SmsRetrieverPort & { shutdown(): void } {
  let listening: AbortController | undefined;

  const listen = (onReport: (report: string) => void, onError: (error: unknown) => void) => {
    const controller = new AbortController();
    listening = controller;
    navigator.credentials
      .get({ otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions)
      .then((credential) => {
        if (controller.signal.aborted) return;
        const code = (credential as OtpCredential | null)?.code;
        if (typeof code !== 'string') return;
        onReport(code);
        listen(onReport, onError);
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) onError(error);
      });
  };

  return {
    async getHash() {
      throw new PlatformError('unimplemented', 'The browser has no app hash for SMS.');
    },
    start({ onReport, onError }) {
      if (!('OTPCredential' in window) || !navigator.credentials) {
        onError(
          new PlatformError('unavailable', 'This browser cannot read SMS codes (no WebOTP).'),
        );
        return;
      }
      // One listener at a time: a new start replaces the last one.
      listening?.abort();
      onReport('SMS_RETRIEVER_SETUP');
      listen(onReport, onError);
    },
    shutdown() {
      listening?.abort();
      listening = undefined;
    },
  };
}
