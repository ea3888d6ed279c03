import type { Disposable } from "./disposable";

export type ConnectionType = "wifi" | "ethernet" | "mobile" | "vpn" | "none";

/** The device's network connections, as the system reports them. */
export interface Connectivity {
  /** The connection types now up; ["none"] when offline. */
  check(): Promise<ConnectionType[]>;
  onChange(listener: (types: ConnectionType[]) => void): Disposable;
}
