// What the duplicate merge screen knows and does between its draws. The merge happens on the server: the phone
// previews it, sends back the preview's proof to confirm it, reviews and confirms an undo, and otherwise only
// reads what the download has brought. Every server action runs through one guarded runner that first checks the
// manager right, the account connection and an empty outbox, so nothing is sent while this phone has unsent work.
import { validate as isUuid } from 'uuid';
import { ApiFailure, type JsonValue } from '../../auth/cattle_api.ts';
import type { CrewApi } from '../../auth/crew_api.ts';
import type { AnimalEditing } from '../../data/animals/animal_editing.ts';
import type { AnimalMerges } from '../../data/animals/animal_merges.ts';
import { StateError } from '../../shared/errors.ts';
import { isObject, type JsonObject } from '../../shared/json.ts';
import type { Row } from '../../shared/value_stream.ts';
import { mergeTexts as T } from './merge_texts.ts';

/** What the state reads of the open store: the company and the manager right, read afresh at every action. */
export interface MergeCompany {
  readonly companyId: string;
  readonly canManage: boolean;
}

export interface MergeReads {
  readonly editing: Pick<AnimalEditing, 'animalDetails'>;
  readonly merges: Pick<AnimalMerges, 'mergeHistory' | 'pendingCommandCount'>;
}

/** What the screen draws; a new object at every change. */
export interface MergeView {
  readonly reason: string;
  /** The first two animals of the route, as read from the phone. */
  readonly selected: readonly Row[];
  readonly history: readonly Row[];
  readonly mergePreview: JsonObject | null;
  readonly undoPreview: JsonObject | null;
  readonly sourceId: string | null;
  readonly targetId: string | null;
  readonly error: string | null;
  readonly message: string | null;
  readonly busy: boolean;
  readonly confirmed: boolean;
}

const initialView: MergeView = {
  reason: '',
  selected: [],
  history: [],
  mergePreview: null,
  undoPreview: null,
  sourceId: null,
  targetId: null,
  error: null,
  message: null,
  busy: false,
  confirmed: false,
};

/** The request path of a merge call below the company's "merges"; every part is a segment of its own. */
export function mergePath(companyId: string, ...below: string[]): string[] {
  return ['companies', companyId, 'merges', ...below];
}

/**
 * The undo review's path for a merge of the downloaded history. The id comes from outside the phone, so it must be
 * a UUID, and it goes in as one segment: it can never name another endpoint.
 */
export function undoReviewPath(companyId: string, mergeId: unknown): string[] {
  if (typeof mergeId !== 'string' || !isUuid(mergeId)) throw new StateError(T.invalidMergeId);
  return mergePath(companyId, mergeId, 'undo');
}

/** The sentence the runner shows for a failure of a server action or its precondition. */
export function mergeFailureText(failure: unknown): string {
  if (failure instanceof StateError) return failure.message;
  if (failure instanceof ApiFailure && failure.message !== '') return failure.message;
  return T.failed;
}

export class MergeState {
  private _view: MergeView = initialView;
  private _shown = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly company: MergeCompany,
    readonly api: CrewApi | null,
    readonly animalIds: readonly string[],
    private readonly _reads: MergeReads,
  ) {}

  get view(): MergeView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen is shown: read the selected records and the history. */
  attach(): Promise<void> {
    this._shown = true;
    return this.loadLocal();
  }

  /** The screen is gone: answers still under way are dropped, and with them any proof. */
  detach(): void {
    this._shown = false;
  }

  setReason(reason: string): void {
    this._draw({ reason });
  }

  setConfirmed(confirmed: boolean): void {
    this._draw({ confirmed });
  }

  /** Makes `id` the duplicate to archive and the first other selected record the one to keep. */
  chooseSource(id: string): void {
    const other = this._view.selected.find((record) => record.id !== id);
    this._draw({ sourceId: id, targetId: typeof other?.id === 'string' ? other.id : this._view.targetId });
  }

  backWithoutMerging(): void {
    this._draw({ mergePreview: null, confirmed: false });
  }

  backToHistory(): void {
    this._draw({ undoPreview: null, confirmed: false });
  }

  async loadLocal(): Promise<void> {
    try {
      const ids = this.animalIds.slice(0, 2);
      const [selected, history] = await Promise.all([
        Promise.all(ids.map((id) => this._reads.editing.animalDetails(id))),
        this._reads.merges.mergeHistory(),
      ]);
      if (!this._shown) return;
      const pair =
        selected.length === 2
          ? {
              sourceId: this._view.sourceId ?? String(selected[0].id),
              targetId: this._view.targetId ?? String(selected[1].id),
            }
          : {};
      this._draw({ selected, history, ...pair });
    } catch {
      if (this._shown) this._draw({ error: T.readFailed });
    }
  }

  /** Refuses, before anything is sent, without the manager right, without an account or with unsent work. */
  async requireShared(): Promise<CrewApi> {
    if (!this.company.canManage) throw new StateError(T.managerRequired);
    if (this.api === null) throw new StateError(T.connect);
    if ((await this._reads.merges.pendingCommandCount()) > 0) throw new StateError(T.pendingWork);
    return this.api;
  }

  previewMerge(): Promise<void> {
    return this._run(async (api) => {
      const { sourceId, targetId, reason } = this._view;
      const data = { source: sourceId, target: targetId, reason: reason.trim() };
      const answer = await api.call('POST', this._path('preview'), { data });
      if (this._shown) this._draw({ mergePreview: answer, undoPreview: null, confirmed: false });
    });
  }

  confirmMerge(): Promise<void> {
    return this._run(async (api) => {
      const preview = this._view.mergePreview;
      if (preview === null) return;
      const data = { proof: (preview.proof ?? null) as JsonValue, confirmed: true };
      const answer = await api.call('POST', this._path('apply'), { data });
      if (!this._shown) return;
      const merge = answer.merge;
      const targetId = isObject(merge) && typeof merge.target_id === 'string' ? merge.target_id : this._view.targetId;
      this._draw({ targetId, mergePreview: null, confirmed: false, message: T.merged });
      await this.loadLocal();
    });
  }

  previewUndo(mergeId: unknown): Promise<void> {
    return this._run(async (api) => {
      const answer = await api.call('GET', undoReviewPath(this.company.companyId, mergeId));
      if (this._shown) this._draw({ undoPreview: answer, mergePreview: null, confirmed: false });
    });
  }

  confirmUndo(): Promise<void> {
    return this._run(async (api) => {
      const preview = this._view.undoPreview;
      if (preview === null) return;
      const data = { proof: (preview.proof ?? null) as JsonValue, confirmed: true };
      await api.call('POST', this._path('undo'), { data });
      if (!this._shown) return;
      this._draw({ undoPreview: null, confirmed: false, message: T.undone });
      await this.loadLocal();
    });
  }

  private _path(action: string): string[] {
    return mergePath(this.company.companyId, action);
  }

  private async _run(action: (api: CrewApi) => Promise<void>): Promise<void> {
    this._draw({ busy: true, error: null, message: null });
    try {
      await action(await this.requireShared());
    } catch (failure) {
      if (this._shown) this._draw({ error: mergeFailureText(failure) });
    } finally {
      if (this._shown) this._draw({ busy: false });
    }
  }

  private _draw(change: Partial<MergeView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
