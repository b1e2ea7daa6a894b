/** The phone's own plain confirmation dialog, without the app's title. */
export interface SystemDialogPort {
  confirm(options: { message: string }): Promise<{ value: boolean }>;
}
