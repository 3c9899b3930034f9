// Timers a test steps by hand, and the records a week of reminders is made of.
export class ManualTimers {
  private _next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();

  /**
   * The delay is only recorded in `pending`; no time passes here, so a test reads `ms` there and
   * moves its own clock before calling `runAll`.
   */
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this._next++;
    this.pending.set(id, { run, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Runs every timer now pending, in the order they were set. */
  runAll(): void {
    // The due timers are copied and the map emptied before any callback runs. A callback that sets
    // another timer, as the reminder store does after each wake, leaves it pending for the next
    // call instead of looping in this one.
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.run();
  }
}

export const ANIMAL = {
  id: 'a1',
  company_id: 'company-1',
  tag: '101',
  tag_normalized: '101',
  sex: 'female',
  animal_class: 'cow',
  status: 'active',
};

export function event(id: string, type: string, data: Record<string, unknown>, animalId = 'a1') {
  return {
    id,
    company_id: 'company-1',
    animal_id: animalId,
    type,
    occurred_at: '2025-03-01T12:00:00.000Z',
    occurred_at_ms: Date.parse('2025-03-01T12:00:00.000Z'),
    data: JSON.stringify(data),
  };
}

export function equipment(id: string, fields: Record<string, unknown>) {
  // `data` is taken out so that it is stored as JSON text, '{}' when absent; the other fields are
  // spread last and so override the defaults.
  const { data, ...rest } = fields;
  return {
    id,
    company_id: 'company-1',
    root_id: id,
    previous_id: null,
    version: 1,
    is_current: 1,
    state: 'active',
    created_at: '2025-01-01T00:00:00.000Z',
    data: JSON.stringify(data ?? {}),
    ...rest,
  };
}
