// What the duplicate merge screen knows and does between its draws. The merge happens on the server: the phone
// previews it, sends back the preview's proof to confirm it, reviews and confirms an undo, and otherwise only
// reads what the download has brought. Every server action runs through one guarded runner that first checks the
// manager right, the account connection and an empty outbox, so nothing is sent while this phone has unsent work.
import { errorText, type FailureTexts } from '../../app/error_text.ts';
import type { MergeClient, MergePreview, UndoReview } from '../../auth/merge_client.ts';
import type { AnimalEditing } from '../../data/animals/animal_editing.ts';
import type { AnimalMerges } from '../../data/animals/animal_merges.ts';
import { StateError } from '../../shared/errors.ts';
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
  readonly mergePreview: MergePreview | null;
  readonly undoPreview: UndoReview | null;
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

/** The sentence the runner shows for a failure of a server action or its precondition. */
const mergeFailures: FailureTexts = { own: 'state', server: true, otherwise: T.failed };

export class MergeState {
  private _view: MergeView = initialView;
  private _shown = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly company: MergeCompany,
    readonly client: MergeClient | null,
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
  async requireShared(): Promise<MergeClient> {
    if (!this.company.canManage) throw new StateError(T.managerRequired);
    if (this.client === null) throw new StateError(T.connect);
    if ((await this._reads.merges.pendingCommandCount()) > 0) throw new StateError(T.pendingWork);
    return this.client;
  }

  previewMerge(): Promise<void> {
    return this._run(async (client, companyId) => {
      const { sourceId, targetId, reason } = this._view;
      const mergePreview = await client.preview(companyId, { source: sourceId, target: targetId, reason });
      if (this._shown) this._draw({ mergePreview, undoPreview: null, confirmed: false });
    });
  }

  confirmMerge(): Promise<void> {
    return this._run(async (client, companyId) => {
      const preview = this._view.mergePreview;
      if (preview === null) return;
      const survivor = await client.apply(companyId, preview);
      if (!this._shown) return;
      const targetId = survivor ?? this._view.targetId;
      this._draw({ targetId, mergePreview: null, confirmed: false, message: T.merged });
      await this.loadLocal();
    });
  }

  /** The id comes from the downloaded history: one that is not a UUID is refused before anything is sent. */
  previewUndo(mergeId: unknown): Promise<void> {
    return this._run(async (client, companyId) => {
      const undoPreview = await client.reviewUndo(companyId, mergeId);
      if (this._shown) this._draw({ undoPreview, mergePreview: null, confirmed: false });
    });
  }

  confirmUndo(): Promise<void> {
    return this._run(async (client, companyId) => {
      const review = this._view.undoPreview;
      if (review === null) return;
      await client.undo(companyId, review);
      if (!this._shown) return;
      this._draw({ undoPreview: null, confirmed: false, message: T.undone });
      await this.loadLocal();
    });
  }

  private async _run(action: (client: MergeClient, companyId: string) => Promise<void>): Promise<void> {
    this._draw({ busy: true, error: null, message: null });
    try {
      await action(await this.requireShared(), this.company.companyId);
    } catch (failure) {
      if (this._shown) this._draw({ error: errorText(failure, mergeFailures) });
    } finally {
      if (this._shown) this._draw({ busy: false });
    }
  }

  private _draw(change: Partial<MergeView>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
