export interface Connectivity {
  /** Whether the device reports a network connection. */
  readonly online: boolean;
  /** Calls `listener` with the new state each time the connection comes or goes; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * The browser's view of the connection, which the phone's web view keeps too. It can only say the device
 * is offline for sure: "online" means a network is there, not that the clinic answers.
 */
export class WebConnectivity implements Connectivity {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}

/** The connection state of this platform; the app reaches it through `connectivityProvider`. */
export function platformConnectivity(): Connectivity {
  return new WebConnectivity();
}
