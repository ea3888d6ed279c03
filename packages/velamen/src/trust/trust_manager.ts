/** Trust manager: blind trust before verification. */
import { KeyedMap, RatchetMapKey } from "../common/ratchet_map_key";

/** What the session manager asks and tells a trust manager. All operations are asynchronous. */
export interface TrustManager {
  isTrusted(jid: string, deviceId: number): Promise<boolean>;
  isEnabled(jid: string, deviceId: number): Promise<boolean>;
  onNewSession(jid: string, deviceId: number): Promise<void>;
  loadTrustData(jid: string): Promise<void>;
  removeTrustDecisionsForJid(jid: string): Promise<void>;
}

export enum BTBVTrustState {
  notTrusted = 1,
  blindTrust = 2,
  verified = 3,
}

/** The text form "BTBVTrustState." + the member's name. */
export function btbvTrustStateToString(state: BTBVTrustState): string {
  return `BTBVTrustState.${BTBVTrustState[state]}`;
}

/** One device's decision as the hooks see it. */
export interface BTBVTrustData {
  deviceId: number;
  state: BTBVTrustState;
  enabled: boolean;
}

export interface BTBVHooks {
  /** JID → its records; the default gives none. */
  loadData?: (jid: string) => Promise<BTBVTrustData[]>;
  /** Called with every new decision; the default does nothing. */
  commit?: (jid: string, data: BTBVTrustData) => Promise<void>;
  /** Called when a JID's decisions are removed; the default does nothing. */
  removeTrust?: (jid: string) => Promise<void>;
}

export class BlindTrustBeforeVerificationTrustManager implements TrustManager {
  /** Trust state per device. */
  readonly trustStates = new KeyedMap<RatchetMapKey, BTBVTrustState>();
  /** Whether the device may receive payloads. */
  readonly enabledDevices = new KeyedMap<RatchetMapKey, boolean>();
  /** The devices with a decision, per JID, each id once. */
  readonly devices = new Map<string, number[]>();
  private readonly loadData: (jid: string) => Promise<BTBVTrustData[]>;
  private readonly commit: (jid: string, data: BTBVTrustData) => Promise<void>;
  private readonly removeTrust: (jid: string) => Promise<void>;

  constructor(hooks: BTBVHooks = {}) {
    this.loadData = hooks.loadData ?? (async () => []);
    this.commit = hooks.commit ?? (async () => {});
    this.removeTrust = hooks.removeTrust ?? (async () => {});
  }

  private anyVerified(jid: string): boolean {
    for (const id of this.devices.get(jid) ?? []) {
      if (this.trustStates.get(new RatchetMapKey(jid, id)) === BTBVTrustState.verified) return true;
    }
    return false;
  }

  private listDevice(jid: string, deviceId: number): void {
    const list = this.devices.get(jid);
    if (!list) this.devices.set(jid, [deviceId]);
    else if (!list.includes(deviceId)) list.push(deviceId);
  }

  async isTrusted(jid: string, deviceId: number): Promise<boolean> {
    const state = this.trustStates.get(new RatchetMapKey(jid, deviceId));
    if (state === BTBVTrustState.notTrusted) return false;
    if (state === BTBVTrustState.verified) return true;
    return !this.anyVerified(jid);
  }

  async isEnabled(jid: string, deviceId: number): Promise<boolean> {
    return this.enabledDevices.get(new RatchetMapKey(jid, deviceId)) ?? false;
  }

  async onNewSession(jid: string, deviceId: number): Promise<void> {
    const verified = this.anyVerified(jid);
    const state = verified ? BTBVTrustState.notTrusted : BTBVTrustState.blindTrust;
    const enabled = !verified;
    const key = new RatchetMapKey(jid, deviceId);
    this.trustStates.set(key, state);
    this.enabledDevices.set(key, enabled);
    this.listDevice(jid, deviceId);
    await this.commit(jid, { deviceId, state, enabled });
  }

  async loadTrustData(jid: string): Promise<void> {
    for (const record of await this.loadData(jid)) {
      const key = new RatchetMapKey(jid, record.deviceId);
      this.trustStates.set(key, record.state);
      this.enabledDevices.set(key, record.enabled);
      this.listDevice(jid, record.deviceId);
    }
  }

  async removeTrustDecisionsForJid(jid: string): Promise<void> {
    for (const id of this.devices.get(jid) ?? []) {
      const key = new RatchetMapKey(jid, id);
      this.trustStates.delete(key);
      this.enabledDevices.delete(key);
    }
    this.devices.delete(jid);
    await this.removeTrust(jid);
  }
}
