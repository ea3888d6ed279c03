/** Tells the connection when the network allows an attempt. */
export interface ConnectivityManager {
  hasConnection(): Promise<boolean>;
  waitForConnection(): Promise<void>;
}

/** Reports the network as available at once. */
export class AlwaysConnectedConnectivityManager implements ConnectivityManager {
  async hasConnection(): Promise<boolean> {
    return true;
  }

  async waitForConnection(): Promise<void> {}
}
