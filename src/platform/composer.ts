export interface SmsComposerPort {
  /** Opens the phone's messaging app with the text ready to send to these numbers. */
  compose(options: { numbers: readonly string[]; body: string }): Promise<{ address: string }>;
}
