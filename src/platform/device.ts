export interface DevicePort {
  getInfo(): { platform: string };
  /** An identifier made once per installation. */
  getId(): { identifier: string };
}
