// The system back for tests: `press` is the user's back, and `left` counts the backs that left the app.
import type { SystemBack } from './contract.ts';

export class InProcessSystemBack implements SystemBack {
  left = 0;
  private _onBack: (() => boolean) | null = null;

  take(onBack: () => boolean): () => void {
    this._onBack = onBack;
    return () => {
      if (this._onBack === onBack) this._onBack = null;
    };
  }

  /** One system back: true when the app took it, false when it left the app. */
  press(): boolean {
    const taken = this._onBack?.() ?? false;
    if (!taken) this.left++;
    return taken;
  }
}
