// The IANA time-zone database as the platform's Intl carries it (full ICU in Node, the browser and the WebView
// alike), and the device clock built on it. Formatters are costly to build, so each zone's are made once.
import type { DeviceClock } from './contract.ts';

export interface IntlZone {
  /** The zone's name as it was asked for: ICU would spell some zones by retired names (Asia/Calcutta). */
  readonly name: string;
  offsetMinutes(atMs: number): number;
  /** A United States English name of the zone at the instant. */
  zoneName(atMs: number): string;
}

const zones = new Map<string, IntlZone>();
const OFFSET_TEXT = /^GMT(?:([+-])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

function zoneNamePart(format: Intl.DateTimeFormat, atMs: number): string {
  return format.formatToParts(atMs).find((part) => part.type === 'timeZoneName')?.value ?? '';
}

function makeZone(timeZone: string | undefined): IntlZone {
  const formatter = (timeZoneName: 'short' | 'long' | 'longOffset') =>
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName });
  const offsetFormat = formatter('longOffset');
  const shortFormat = formatter('short');
  const longFormat = formatter('long');
  return {
    name: timeZone ?? offsetFormat.resolvedOptions().timeZone,
    offsetMinutes(atMs) {
      const text = zoneNamePart(offsetFormat, atMs);
      const match = OFFSET_TEXT.exec(text);
      if (!match) throw new Error(`Unreadable zone offset "${text}".`);
      if (!match[1]) return 0;
      const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0) + Number(match[4] ?? 0) / 60;
      return (match[1] === '-' ? -1 : 1) * Math.round(minutes);
    },
    // US English has true abbreviations only for American zones, GMT and UTC; elsewhere its short form is an
    // offset ("GMT+1"), so the long name is the more telling one there.
    zoneName(atMs) {
      const short = zoneNamePart(shortFormat, atMs);
      return /^[A-Za-z]+$/.test(short) ? short : zoneNamePart(longFormat, atMs);
    },
  };
}

/** The zone of that name; the platform's RangeError when the database lacks it. */
export function intlZone(name: string): IntlZone {
  let zone = zones.get(name);
  if (!zone) {
    zone = makeZone(name);
    zones.set(name, zone);
  }
  return zone;
}

const SYSTEM_ZONE_REREAD_MS = 1000;
let systemZoneRead: { atMs: number; name: string | undefined } | undefined;

// The user may change the phone's zone while the program runs, but asking Intl costs about 0.1 ms, too much for
// every time in a list, so the answer stands for a second.
function systemZoneName(): string | undefined {
  const now = Date.now();
  if (!systemZoneRead || now < systemZoneRead.atMs || now - systemZoneRead.atMs >= SYSTEM_ZONE_REREAD_MS) {
    const name = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    systemZoneRead = { atMs: now, name: name && name !== 'Etc/Unknown' ? name : undefined };
  }
  return systemZoneRead.name;
}

let unnamedSystemZone: IntlZone | undefined;

function systemZone(): IntlZone {
  const name = systemZoneName();
  if (name) return intlZone(name);
  unnamedSystemZone ??= makeZone(undefined);
  return unnamedSystemZone;
}

/** The phone's own clock and zone. */
export const systemClock: DeviceClock = {
  nowMs: () => Date.now(),
  ianaZone: () => systemZoneName() ?? null,
  zoneName: (atMs) => systemZone().zoneName(atMs),
  offsetMinutes: (atMs) => systemZone().offsetMinutes(atMs),
};
