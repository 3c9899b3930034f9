// What the equipment pages share: a record's data, a machine's address and the context the parts of a machine's
// page read.
import type { Row } from '../../shared/value_stream.ts';

export const machinePath = (rootId: string) => `/equipment/${encodeURIComponent(rootId)}`;

/** A record's data JSON as an object; anything else reads as empty. */
export function dataOf(row: Row | null | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(row?.data ?? '{}'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What the machine page's sections share: the machine, its rights, the editor and the one-at-a-time runner. */
export interface MachineContext {
  machine: Row;
  data: Record<string, unknown>;
  active: boolean;
  busy: boolean;
  run: (action: () => Promise<void>) => Promise<void>;
  edit: (kind: string, options?: { plan?: string | null; previous?: Row | null }) => Promise<void>;
  /** Opens an https link in the external browser, checked again here since links also arrive by download. */
  openLink: (url: unknown, refusal: string | null) => Promise<void>;
  /** Makes the machine's QR label and hands it to the share sheet. */
  label: () => Promise<void>;
}

/** What the daily page's parts share: the machine, today, the reading fields and the one-at-a-time runner. */
export interface DailyContext {
  machine: Row;
  machineId: string;
  today: string;
  busy: boolean;
  run: (action: () => Promise<void>) => Promise<void>;
  readings: () => { meter_tenths: number | null; secondary_meter_tenths: number | null };
  setMessage: (text: string) => void;
  setSaved: (saved: { taskRoot: string; completionId: string | null }) => void;
}
