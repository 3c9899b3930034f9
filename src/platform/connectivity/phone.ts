// Connectivity in the Android shell, from the Network plugin: the phone's own report of the network it uses
// (Wi-Fi, mobile data, none), which the WebView's online flag does not give.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import {
  kindOfNetworkType,
  type Connectivity,
  type ConnectivityKind,
  type ConnectivitySubscription,
} from './contract.ts';

export type NetworkCalls = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

// The plugin's proxy answers every property, `then` too, so it travels inside an object, never as a promise's value.
const loadNetwork = async (): Promise<{ plugin: NetworkCalls }> => ({
  plugin: (await import('@capacitor/network')).Network,
});

export function kindsOf(status: ConnectionStatus): ConnectivityKind[] {
  return status.connected ? [kindOfNetworkType(status.connectionType)] : ['none'];
}

export class PhoneConnectivity implements Connectivity {
  constructor(private readonly _network: () => Promise<{ plugin: NetworkCalls }> = loadNetwork) {}

  async check(): Promise<ConnectivityKind[]> {
    return kindsOf(await (await this._network()).plugin.getStatus());
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): ConnectivitySubscription {
    let cancelled = false;
    const handle = this._network().then(({ plugin }) =>
      plugin.addListener('networkStatusChange', (status) => {
        if (!cancelled) listener(kindsOf(status));
      }),
    );
    // A listener that could not be added reports nothing; cancelling it then has nothing to stop.
    handle.catch(() => undefined);
    return {
      async cancel() {
        cancelled = true;
        await (await handle.catch(() => null))?.remove();
      },
    };
  }
}
