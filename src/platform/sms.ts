export interface SmsRetrieverPort {
  getHash(): Promise<{ hash: string }>;
  /** Reports its own start ("SMS_RETRIEVER_SETUP") and then each received message. */
  start(options: { onReport: (report: string) => void; onError: (error: unknown) => void }): void;
}
