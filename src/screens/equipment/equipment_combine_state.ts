// What the equipment combine page knows and does between its draws. The combination happens on the server: the
// phone previews, confirms and undoes, one call at a time, and learns of the result through the download.
import type {
  CombineHistoryItem,
  CombinePreview,
  CombineUndoReview,
  EquipmentCombineClient,
} from '../../auth/equipment_combine_client.ts';
import type { CombineReads } from '../../app/families/equipment_combine_providers.ts';
import { errorText, type FailureTexts } from '../../app/error_text.ts';
import { StateError } from '../../shared/errors.ts';
import { combineTexts as T } from './equipment_combine_texts.ts';

/**
 * Counts duplicates only; the main record comes on top of it.
 */
export const SELECTION_MAX = 50;

/**
 * One unchanging snapshot of the page. A change makes a new object through _draw, and at most one
 * of preview and undoPreview is filled.
 */
export interface CombineView {
  readonly name: string;
  readonly reason: string;
  /** Root id and name of each chosen duplicate, in the order chosen. */
  readonly selection: ReadonlyArray<readonly [string, string]>;
  /**
   * Null until a main record is chosen, then fixed for the life of this state.
   */
  readonly target: string | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly busy: boolean;
  /**
   * Belongs to the preview or undo review on show: a new one, or an edit to the request, sets it
   * back to false.
   */
  readonly confirmed: boolean;
  readonly preview: CombinePreview | null;
  readonly undoPreview: CombineUndoReview | null;
  readonly history: readonly CombineHistoryItem[];
}

/**
 * Shared by all instances as their starting point, which works because _draw copies it and never
 * writes into it. The reason starts filled in.
 */
const initialView: CombineView = {
  name: '',
  reason: T.defaultReason,
  selection: [],
  target: null,
  error: null,
  notice: null,
  busy: false,
  confirmed: false,
  preview: null,
  undoPreview: null,
  history: [],
};

export interface CombineCompany {
  readonly companyId: string;
  readonly canManage: boolean;
}

/** The sentence of a failed call: our own refusals, the server's message, or the one fallback. */
const combineFailures: FailureTexts = { own: 'state', server: true, otherwise: T.failed };

/**
 * Spread into each change to the request. A preview answers for one exact target, name, reason and
 * selection, so it and its confirmation must not outlive an edit to them.
 */
const cleared = { preview: null, undoPreview: null, confirmed: false, notice: null } as const;

export class EquipmentCombineState {
  private _view: CombineView = initialView;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly company: CombineCompany,
    readonly client: EquipmentCombineClient | null,
    private readonly _reads: CombineReads,
  ) {}

  get view(): CombineView {
    return this._view;
  }

  /**
   * An arrow property, so it keeps its "this" when React calls it as a bare function, and its
   * identity stays the same between renders.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The page is gone: answers still under way are dropped. */
  dispose(): void {
    this._shown = false;
  }

  async loadTarget(rootId: string): Promise<void> {
    // A failed read and an unknown machine end alike: machine is null, the error is drawn, and
    // target stays null so one can still be chosen.
    let machine = null;
    try {
      machine = await this._reads.machine(rootId);
    } catch {
      machine = null;
    }
    if (!this._shown) return;
    if (machine === null) this._draw({ error: T.targetMissing });
    else this.chooseTarget(rootId, String(machine.name ?? ''));
  }

  chooseTarget(rootId: string, name: string): void {
    // The first choice wins. A target picked while loadTarget was still reading is not replaced
    // when that read ends.
    if (this._view.target !== null) return;
    this._draw({ target: rootId, name, selection: [], ...cleared });
  }

  setName(name: string): void {
    this._draw({ name, ...cleared });
  }

  setReason(reason: string): void {
    this._draw({ reason, ...cleared });
  }

  /**
   * Leaves the preview in place, unlike the other setters, since the tick refers to it.
   */
  setConfirmed(confirmed: boolean): void {
    this._draw({ confirmed });
  }

  /** Ticks or clears a duplicate entry; a tick past the 50th does nothing. */
  toggle(rootId: string, name: string, selected: boolean): void {
    // Taking the id out first prevents duplicates and keeps a repeated tick legal at the limit:
    // with 50 chosen, ticking one of them again leaves 49 in rest and passes, while a new id finds
    // 50 and is ignored.
    const rest = this._view.selection.filter(([id]) => id !== rootId);
    if (selected && rest.length >= SELECTION_MAX) return;
    // The main record cannot be its own duplicate.
    if (rootId === this._view.target) return;
    this._draw({ selection: selected ? [...rest, [rootId, name]] : rest, ...cleared });
  }

  /**
   * Trimming serves the test only; preview() sends the name and reason as typed.
   */
  get canPreview(): boolean {
    const v = this._view;
    return !v.busy && v.selection.length > 0 && v.name.trim() !== '' && v.reason.trim() !== '';
  }

  /**
   * Ask this before calling apply(), which repeats the preview and blocker tests but not the
   * confirmation.
   */
  get canApply(): boolean {
    const v = this._view;
    return !v.busy && v.confirmed && v.preview !== null && v.preview.blockers.length === 0;
  }

  loadHistory(): Promise<void> {
    return this._run(async (client, companyId) => {
      const history = await client.history(companyId, this._view.target);
      if (this._shown) this._draw({ history });
    });
  }

  preview(): Promise<void> {
    return this._run(async (client, companyId) => {
      // Read after _require has finished, so the request carries what the view holds at that
      // moment.
      const { target, selection, name, reason } = this._view;
      if (target === null) return;
      const sources = selection.map(([id]) => id);
      const preview = await client.preview(companyId, { target, sources, name, reason });
      if (this._shown) this._draw({ preview, undoPreview: null, confirmed: false });
    });
  }

  apply(): Promise<void> {
    return this._run(async (client, companyId) => {
      const preview = this._view.preview;
      if (preview === null || preview.blockers.length > 0) return;
      const { alreadyUndone } = await client.apply(companyId, preview);
      if (!this._shown) return;
      // Target, name and reason stay, so further duplicates can be combined into the same record.
      this._draw({
        notice: alreadyUndone ? T.alreadyUndone : T.combined,
        preview: null,
        selection: [],
        confirmed: false,
      });
      await this._refreshAfterSave(client, companyId);
    });
  }

  /** The id comes from the server's history: one that is not a plain id is refused before anything is sent. */
  reviewUndo(combineId: unknown): Promise<void> {
    return this._run(async (client, companyId) => {
      const undoPreview = await client.reviewUndo(companyId, combineId);
      if (this._shown) this._draw({ undoPreview, preview: null, confirmed: false });
    });
  }

  undo(): Promise<void> {
    return this._run(async (client, companyId) => {
      const review = this._view.undoPreview;
      if (review === null || !review.allowed) return;
      await client.undo(companyId, review);
      if (!this._shown) return;
      this._draw({ notice: T.undone, undoPreview: null, confirmed: false });
      await this._refreshAfterSave(client, companyId);
    });
  }

  /**
   * Has its own catch because the change is already saved by now. If a failed history read reached
   * _run, a finished combination would be reported as failed; here the success notice stays and
   * only the history error joins it.
   */
  private async _refreshAfterSave(client: EquipmentCombineClient, companyId: string): Promise<void> {
    try {
      const history = await client.history(companyId, this._view.target);
      if (this._shown) this._draw({ history });
    } catch {
      if (this._shown) this._draw({ error: T.historyAfterSave });
    }
  }

  /** Refuses, before anything is sent, without the manager right, without an account or with sendable work. */
  private async _require(): Promise<EquipmentCombineClient> {
    if (!this.company.canManage) throw new StateError(T.managerRequired);
    if (this.client === null) throw new StateError(T.connect);
    if ((await this._reads.sendablePending()) > 0) throw new StateError(T.pendingWork);
    return this.client;
  }

  /**
   * Runs one call at a time: a call made while busy is dropped, not queued. Busy is set before the
   * first await, so two quick clicks cannot both get through.
   */
  private async _run(action: (client: EquipmentCombineClient, companyId: string) => Promise<void>): Promise<void> {
    if (this._view.busy) return;
    this._draw({ busy: true, error: null, notice: null });
    try {
      // _require is awaited inside the try, so its refusals appear in view.error like a server
      // failure. Nothing is rethrown: the public methods resolve even when the call failed, and
      // callers look at the view.
      await action(await this._require(), this.company.companyId);
    } catch (failure) {
      if (this._shown) this._draw({ error: errorText(failure, combineFailures) });
    } finally {
      if (this._shown) this._draw({ busy: false });
    }
  }

  private _draw(change: Partial<CombineView>): void {
    this._view = { ...this._view, ...change };
    // Iterates over a copy, so a listener may unsubscribe while being notified.
    for (const listener of [...this._listeners]) listener();
  }
}
