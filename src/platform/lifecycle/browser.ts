// The lifecycle in the browser and the phone's WebView: a visible page is resumed, a hidden one hidden, and a
// page being unloaded detached.
import type { AppLifecycle, LifecycleState } from './contract.ts';

export class BrowserLifecycle implements AppLifecycle {
  get state(): LifecycleState | null {
    if (typeof document === 'undefined') return null;
    return document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    const onVisibility = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPageHide = () => observer('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}
