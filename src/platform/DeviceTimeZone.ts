/**
 * The device's local time zone. Resolves with the IANA identifier the device reports (read fresh
 * on each call); rejects when the device gives none.
 */
export interface DeviceTimeZone {
  getTimeZoneIdentifier(): Promise<string>;
}
