// Which networks the phone has. A list of kinds, as the platform reports them: "none" alone when there is no
// network at all.

export type ConnectivityKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'other';

export interface ConnectivitySubscription {
  /** Stops the listener; completes once no further change can reach it. */
  cancel(): Promise<void>;
}

export interface Connectivity {
  /** The networks available now. */
  check(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new list at every change. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): ConnectivitySubscription;
}

/** The kind of a network as the Network Information API and the Network plugin both name it. */
export function kindOfNetworkType(type: string | undefined): ConnectivityKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}
