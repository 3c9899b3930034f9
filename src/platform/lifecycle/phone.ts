// The lifecycle in the Android shell, from the App plugin: the activity in front is resumed, one sent to the back
// paused. The WebView's visibility alone misses a phone that locks with the app open.
import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from './contract.ts';

export type AppStateCalls = Pick<AppPlugin, 'getState' | 'addListener'>;

// The plugin's proxy answers every property, `then` too, so it travels inside an object, never as a promise's value.
const loadApp = async (): Promise<{ plugin: AppStateCalls }> => ({ plugin: (await import('@capacitor/app')).App });

export class PhoneLifecycle implements AppLifecycle {
  private _state: LifecycleState | null = null;
  private readonly _observers = new Set<(state: LifecycleState) => void>();

  constructor(app: () => Promise<{ plugin: AppStateCalls }> = loadApp) {
    void this._listen(app).catch(() => undefined);
  }

  get state(): LifecycleState | null {
    return this._state;
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => observer(state);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  private async _listen(load: () => Promise<{ plugin: AppStateCalls }>): Promise<void> {
    const { plugin: app } = await load();
    let changed = false;
    await app.addListener('appStateChange', ({ isActive }) => {
      changed = true;
      this._set(isActive ? 'resumed' : 'paused');
    });
    const { isActive } = await app.getState();
    // A change reported meanwhile is newer than the answer.
    if (!changed) this._set(isActive ? 'resumed' : 'paused');
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
