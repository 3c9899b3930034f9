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
