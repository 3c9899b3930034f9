// Connectivity in the browser and the phone's WebView: online and offline from the window's events, and the kind
// of network from the Network Information API where the engine has it (Chromium does; others report "other").
import {
  kindOfNetworkType,
  type Connectivity,
  type ConnectivityKind,
  type ConnectivitySubscription,
} from './contract.ts';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

export class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectivityKind[]> {
    return currentKinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): ConnectivitySubscription {
    const notify = () => listener(currentKinds());
    const connection = networkInformation();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return {
      async cancel() {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      },
    };
  }
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  return [kindOfNetworkType(networkInformation()?.type)];
}
