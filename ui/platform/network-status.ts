import { InjectionToken } from '@angular/core';

/** Whether the page can reach the network, and word of every change. */
export interface NetworkStatus {
  /** False only when the browser says it is offline; an unknown state counts as online. */
  online(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function browserNetworkStatus(host: Window = window): NetworkStatus {
  return {
    online: () => host.navigator.onLine !== false,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      host.addEventListener('online', online);
      host.addEventListener('offline', offline);
      return () => {
        host.removeEventListener('online', online);
        host.removeEventListener('offline', offline);
      };
    },
  };
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => browserNetworkStatus(),
});
