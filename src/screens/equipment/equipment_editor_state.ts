// The equipment editor's state: one text controller per field key, made on first use from the record being
// corrected, the switches and choices, and the one changes map a save sends to the store.
import { useRef, useState } from 'react';
import type { Row } from '../../shared/value_stream.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { equipmentMeter, equipmentTenths } from '../../vocabulary/equipment_meters.ts';
import { TextController } from '../shared/text_controller.ts';
import { dataOf } from './equipment_rows.ts';
import { editorTexts as T } from './equipment_texts.ts';

export interface EditorOpening {
  kind: string;
  previous: Row | null;
  machine: Row | null;
  plan: string | null;
}

/**
 * Maps a meter field's key to the key its number is stored under. The field holds readable text
 * and the record holds tenths: 12.5 on screen is 125 in meter_tenths.
 */
const METER_FALLBACKS: Readonly<Record<string, string>> = {
  meter: 'meter_tenths',
  secondary_meter: 'secondary_meter_tenths',
  interval_meter: 'interval_meter_tenths',
  first_due_meter: 'first_due_meter_tenths',
};

export interface EditorSwitches {
  ownership: string;
  unit: string;
  basis: string;
  trackBoth: boolean;
  useSecondary: boolean;
  identityReview: boolean;
  meterReview: boolean;
  dateReview: boolean;
  /** The user's pick of related task: undefined until picked, '' for "None". */
  task: string | undefined;
}

/**
 * Missing values and wrong types fall back rather than fail: a new machine starts at 'hours', and
 * a flag is on only for a real true, so a stored 1 reads as off. The task starts undefined
 * whatever the record holds, which is how editorChanges knows nothing was picked.
 */
export function initialSwitches(data: Record<string, unknown>): EditorSwitches {
  return {
    ownership: typeof data.ownership_status === 'string' ? data.ownership_status : 'unknown',
    unit: typeof data.meter_unit === 'string' ? data.meter_unit : 'hours',
    basis: typeof data.schedule_basis === 'string' ? data.schedule_basis : '',
    trackBoth: data.track_both === true,
    useSecondary: data.use_secondary_meter === true,
    identityReview: data.identity_review === true,
    meterReview: data.meter_review === true,
    dateReview: data.date_review === true,
    task: undefined,
  };
}

/** The controllers of one editor, each made on first use with its first text. */
export class EditorControllers {
  /**
   * Keeps one controller per key, so typed text survives re-rendering. firstText runs once per key
   * and can't overwrite later edits.
   */
  private readonly made = new Map<string, TextController>();
  constructor(
    private readonly data: Record<string, unknown>,
    private readonly fallbacks: Readonly<Record<string, string>>,
  ) {}

  get(key: string): TextController {
    let controller = this.made.get(key);
    if (controller === undefined) {
      controller = new TextController(this.firstText(key));
      this.made.set(key, controller);
    }
    return controller;
  }

  /** The trimmed text of a field; a field never shown counts as empty. */
  text(key: string): string {
    // Looks in the map instead of calling get, which would make the controller and bring in the
    // record's text for a field that never appeared.
    return this.made.get(key)?.text.trim() ?? '';
  }

  optional(key: string): string | null {
    const text = this.text(key);
    return text === '' ? null : text;
  }

  /**
   * The record's value wins over the fallback. Only null and undefined count as missing, so a
   * stored '' or 0 is kept. Meter keys return before the fallbacks are looked at.
   */
  private firstText(key: string): string {
    const meterKey = METER_FALLBACKS[key];
    if (meterKey !== undefined) {
      const tenths = this.data[meterKey];
      return tenths === null || tenths === undefined ? '' : equipmentMeter(tenths);
    }
    const value = this.data[key];
    if (value !== null && value !== undefined) return String(value);
    return this.fallbacks[key] ?? '';
  }
}

export interface ChangesInput {
  opening: EditorOpening;
  data: Record<string, unknown>;
  fields: EditorControllers;
  switches: EditorSwitches;
  manages: boolean;
}

/** The changes map of one save, in the order the store reads it; the editor's own two checks raise here. */
export function editorChanges(input: ChangesInput): Record<string, unknown> {
  const { opening, data, fields, switches, manages } = input;
  const { kind } = opening;
  // With dateReview on, the date field isn't read and 1900-01-01 goes out; HistoryEntry shows a
  // notice instead of the date for such a record.
  const changes: Record<string, unknown> = {
    kind,
    name: fields.text('name'),
    performed_on: switches.dateReview ? '1900-01-01' : fields.text('performed_on'),
  };
  if (kind === 'service' && manages) changes.date_review = switches.dateReview;
  changes.notes = fields.optional('notes');
  changes.parts = fields.optional('parts');
  changes.reason = fields.optional('reason');
  changes.machine_id = kind === 'machine' ? null : (opening.machine?.root_id ?? null);
  // The plan the editor was opened with comes first, then the one in the record being corrected.
  changes.plan_id = kind === 'service' ? (opening.plan ?? data.plan_id ?? null) : null;
  if (kind === 'machine') {
    Object.assign(changes, {
      ownership_status: switches.ownership,
      meter_unit: switches.unit,
      track_both: switches.trackBoth,
      identity_review: switches.identityReview,
    });
    const year = fields.optional('year');
    // The digits check has to come before Number, which would turn 20x4 into NaN and accept 1e3 as
    // 1000. So 2019 is saved as a number, an empty field as null, and -5 stops the save.
    if (year !== null && !/^\d+$/.test(year)) throw new ArgumentError(T.yearMessage);
    changes.year = year === null ? null : Number(year);
    for (const key of [
      'make_model',
      'serial',
      'aliases',
      'vin',
      'insured_status',
      'registered_status',
      'location',
      'manual_url',
      'manual_label',
    ]) {
      changes[key] = fields.optional(key);
    }
  }
  if (kind === 'reading' || kind === 'service') {
    changes.meter_tenths = equipmentTenths(fields.text('meter'));
    changes.secondary_meter_tenths = equipmentTenths(fields.text('secondary_meter'));
    changes.performed_by = fields.optional('performed_by');
    // Left out altogether, not sent as false, for a user who can't manage.
    if (manages) changes.meter_review = switches.meterReview;
    changes.meter_raw = fields.optional('meter_raw');
    changes.parts_url = fields.optional('parts_url');
  }
  if (kind === 'service') {
    // Three cases: '' clears the task, a picked root replaces it, and undefined keeps the recorded
    // task, or null if there was none.
    changes.task_root_id = switches.task === '' ? null : (switches.task ?? data.task_root_id ?? null);
  }
  if (kind === 'plan') {
    const days = fields.optional('interval_days');
    // Whole days only: 30 passes, 1.5 throws.
    if (days !== null && !/^\d+$/.test(days)) throw new ArgumentError(T.daysMessage);
    Object.assign(changes, {
      schedule_basis: switches.basis === '' ? null : switches.basis,
      schedule_source: fields.optional('schedule_source'),
      use_secondary_meter: switches.useSecondary,
      interval_days: days === null ? null : Number(days),
      first_due_on: fields.optional('first_due_on'),
      interval_meter_tenths: equipmentTenths(fields.text('interval_meter')),
      first_due_meter_tenths: equipmentTenths(fields.text('first_due_meter')),
    });
  }
  return changes;
}

/** The editor's state hook: the decoded data, the controllers and the switches. */
export function useEditorState(opening: EditorOpening, options: { today: string; performer: string }) {
  // useRef keeps the value of the first render, so another previous record needs a freshly mounted
  // editor. The controllers below are held the same way; the extra EditorControllers built on
  // later renders is dropped and has made no controllers.
  const data = useRef(dataOf(opening.previous)).current;
  const fallbacks: Record<string, string> = { performed_on: options.today };
  // Name and performer are prefilled for a new record only, while today's date is also offered to
  // a correction that has none.
  if (opening.previous === null) {
    if (opening.kind === 'reading') fallbacks.name = T.readingName;
    else if (opening.plan !== null) fallbacks.name = T.serviceName;
    fallbacks.performed_by = options.performer;
  }
  const fields = useRef(new EditorControllers(data, fallbacks)).current;
  const [switches, setSwitches] = useState(() => initialSwitches(data));
  // Merges into the latest state, so several patches in one event all take effect.
  const set = (patch: Partial<EditorSwitches>) => setSwitches((s) => ({ ...s, ...patch }));
  return { data, fields, switches, set };
}
