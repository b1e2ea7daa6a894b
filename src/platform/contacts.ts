export interface PickedContact {
  displayName: string | undefined;
  phoneNumbers: readonly { value: string }[];
}

export interface ContactPickerPort {
  /** Lets the user choose one contact; rejects on cancel or failure. */
  pick(): Promise<{ contact: PickedContact }>;
}
