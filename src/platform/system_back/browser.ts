// The system back over the page's history. While the app takes the back, one entry of its own (the "step") stands
// above the page's entry, so the browser's back only steps down to the page and the app decides: it walks its own
// pages, or, at its first page, the page leaves by going back as many entries as it takes to reach the page the
// user came from. That is one entry, except after a sign-in: the identity service's pages stand between, and
// going back to them shows a sign-in that has ended, so the count is noted as the page leaves for the service.
import type { SystemBack } from './contract.ts';

const MARK = 'pastrelBack';
const DEPARTURE_KEY = 'pastrel-back-departure';

interface Mark {
  /** The app's step above the page's entry. */
  readonly step: boolean;
  /** How many entries back from the page's entry the page the user came from stands; null when there is none. */
  readonly leaveBy: number | null;
}

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { step, leaveBy } = mark as Record<string, unknown>;
  if (typeof step !== 'boolean') return null;
  return { step, leaveBy: typeof leaveBy === 'number' && Number.isInteger(leaveBy) && leaveBy > 0 ? leaveBy : null };
}

const withMark = (state: unknown, mark: Mark): Record<string, unknown> => ({
  ...(typeof state === 'object' && state !== null ? state : {}),
  [MARK]: mark,
});

const hasHistory = (): boolean => typeof window !== 'undefined' && typeof window.history?.pushState === 'function';

/**
 * Notes, as the page leaves for the identity service, where the page before the app stands, for the page that
 * comes back from the sign-in. A page always stands at the end of the history as it leaves: the app's step is
 * the last entry, and a new navigation drops any entries ahead.
 */
export function noteSignInDeparture(): void {
  if (!hasHistory()) return;
  const mark = markOf(window.history.state);
  const here = window.history.length - 1;
  const page = mark?.step === true ? here - 1 : here;
  const leaveBy = mark === null ? (page >= 1 ? 1 : null) : mark.leaveBy;
  try {
    sessionStorage.setItem(DEPARTURE_KEY, JSON.stringify({ outside: leaveBy === null ? -1 : page - leaveBy }));
  } catch {
    // Without the note the page coming back leaves by one entry, as any page.
  }
}

/** Where the page before the app stands, as the page that left for a sign-in noted it; taken once. */
function takeDeparture(): number | null {
  try {
    const saved = sessionStorage.getItem(DEPARTURE_KEY);
    sessionStorage.removeItem(DEPARTURE_KEY);
    const outside = saved === null ? null : (JSON.parse(saved) as { outside?: unknown }).outside;
    return typeof outside === 'number' && Number.isInteger(outside) ? outside : null;
  } catch {
    return null;
  }
}

export class BrowserSystemBack implements SystemBack {
  private _onBack: (() => boolean) | null = null;
  private _leaveBy: number | null = null;
  private _started = false;

  take(onBack: () => boolean): () => void {
    if (!hasHistory()) return () => undefined;
    this._start();
    this._onBack = onBack;
    this._raiseStep();
    return () => {
      if (this._onBack === onBack) this._onBack = null;
    };
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    const mark = markOf(window.history.state);
    if (mark !== null) {
      // A reload, or a return to this entry: the entry keeps what was worked out when the page first stood on it.
      this._leaveBy = mark.leaveBy;
    } else {
      // A new entry, at the end of the history.
      const page = window.history.length - 1;
      const outside = takeDeparture();
      const leaveBy = outside === null ? (page >= 1 ? 1 : null) : outside >= 0 ? page - outside : null;
      this._leaveBy = leaveBy !== null && leaveBy > 0 ? leaveBy : null;
      window.history.replaceState(withMark(window.history.state, { step: false, leaveBy: this._leaveBy }), '');
    }
    window.addEventListener('popstate', this._onPopState);
  }

  private _raiseStep(): void {
    if (markOf(window.history.state)?.step === true) return;
    window.history.pushState(withMark(null, { step: true, leaveBy: this._leaveBy }), '');
  }

  private readonly _onPopState = (): void => {
    const mark = markOf(window.history.state);
    // Only a back from the app's step down to the page's entry is the app's to answer.
    if (mark === null || mark.step) return;
    if (this._onBack?.() === true) {
      this._raiseStep();
    } else if (this._leaveBy !== null) {
      window.history.go(-this._leaveBy);
    } else {
      // Nothing came before the app: the back leads nowhere, as on a tab's first page.
      this._raiseStep();
    }
  };
}
