/**
 * Names the Android permissions the app deals with and offers ways to look one up, ask for one, or
 * ask for several at once. Looking up answers only yes or no, while asking gives a status that
 * tells kinds of refusal apart.
 */
export type AndroidPermission =
  | 'CAMERA'
  | 'ACCESS_COARSE_LOCATION'
  | 'READ_CONTACTS'
  | 'SEND_SMS'
  | 'RECORD_AUDIO'
  | 'RECEIVE_SMS'
  | 'READ_SMS'
  | 'READ_PHONE_STATE'
  | 'INTERNET';

export type PermissionStatus = 'granted' | 'not_requested' | 'denied' | 'denied_always';

export interface PermissionsPort {
  check(options: { permission: AndroidPermission }): Promise<{ granted: boolean }>;
  request(options: { permission: AndroidPermission }): Promise<{ status: PermissionStatus }>;
  /**
   * The answer is partial: a permission that was asked for may have no entry, so a caller must
   * handle undefined.
   */
  requestAll(options: {
    permissions: readonly AndroidPermission[];
  }): Promise<{ statuses: Partial<Record<AndroidPermission, PermissionStatus>> }>;
}
