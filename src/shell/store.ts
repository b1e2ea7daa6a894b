import type { StorePort } from '../platform/store';

/** Every key the app keeps on the phone. Letter case matters: `lat` is not `current_lat`. */
export const STORE_KEYS = [
  'Login_status',
  'otpStatus',
  'AUTH-TOKEN',
  'OTP',
  'USER_NAME',
  'ADDRESS',
  'CONTACT_NO',
  'UUID',
  'Alt_Num',
  'User_Gender',
  'User_Age',
  'CONTACT_NAME1',
  'CONTACT_NAME2',
  'CONTACT_NUM1',
  'CONTACT_NUM2',
  'SOS_STATUS',
  'Caller_STATUS',
  'lat',
  'lon',
  'current_lat',
  'current_lon',
  'current_date',
  'current_time',
  // The identity (stem) of the SOS now or last active: a cancel's outcome applies to it only.
  'SOS_STEM',
  // What got through for that SOS, shown under the SOS message (JSON).
  'SOS_DELIVERY',
  // That SOS's alert as it was sent (JSON): sent again with the same bytes when a cancel of an
  // earlier SOS, answered late, may have closed it on the server.
  'SOS_ALERT',
  // Requests not yet taken by the server, with their bytes (JSON).
  'SOS_OUTBOX',
  // When `lat` and `lon` were fixed (ISO): an old position is sent to the contacts as such.
  'lat_lon_at',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * The device store. A key never written reads as `null` (no value), which is not the empty
 * text. Writing a missing value stores the text "undefined", as the servers' answers may lack
 * members that are then written as they are.
 */
export class DeviceStore {
  constructor(private readonly port: StorePort) {}

  /** Takes in what the app's other windows have written since. */
  refresh(): void {
    this.port.refresh();
  }

  get(key: StoreKey): string | null {
    return this.port.read({ key }).value ?? null;
  }

  set(key: StoreKey, value: string | number | null | undefined): void {
    const text = String(value);
    // A value written again unchanged costs nothing: watches rewrite the same fix often.
    if (this.port.read({ key }).value === text) return;
    this.port.write({ key, value: text });
  }

  /** Stored and not the empty text. */
  has(key: StoreKey): boolean {
    const v = this.get(key);
    return v !== null && v !== '';
  }

  flush(): Promise<void> {
    return this.port.flush();
  }
}

/** No value joined into a text reads "null". */
export function inText(value: string | null | undefined): string {
  return value ?? 'null';
}

/** No value placed into a JSON body is JSON null. */
export function inJson(value: string | null | undefined): string | null {
  return value ?? null;
}
