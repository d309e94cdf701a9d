/** Names of network states; "none" means there is no network. */
export type NetworkState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface NetworkMonitor {
  /** Reports every change of network state; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}
