// The phone's clock and time zone as the rest of the system sees them. Everything that shows a time for the
// user's orientation reads the phone through this, so tests can put the phone in one zone and the farm in another
// without touching the machine's own zone.

export interface DeviceClock {
  /** The current instant, milliseconds since the epoch. */
  nowMs(): number;
  /** The phone's IANA zone (such as America/Denver) when the platform reports one, else null. */
  ianaZone(): string | null;
  /**
   * The name of the phone's zone at the instant as the platform reports it: an abbreviation such as "MDT", a long
   * name such as "Mountain Daylight Time", or an offset text such as "GMT+05:30".
   */
  zoneName(atMs: number): string;
  /** The phone's offset from UTC at the instant, in minutes east of Greenwich (Denver in winter: -420). */
  offsetMinutes(atMs: number): number;
}
