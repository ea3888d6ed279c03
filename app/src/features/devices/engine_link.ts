import type { Disposable } from "../../platform/disposable";
import type { ForegroundServiceHost } from "../../platform/foreground_service";
import type { ToEngine, ToUi } from "../../platform/channel/engine_protocol";

/** The engine actions that pairing sends itself: the pause, and the way back from it. */
export type PairingAction = "stop_xmpp" | "reconnect" | "heartbeat";

export const DEVICE_EXPORT_TIMEOUT_MS = 10_000;

type EngineHost = Pick<ForegroundServiceHost<ToEngine, ToUi>, "sendDataToTask" | "onDataFromTask">;

/**
 * Asks the engine for the own OMEMO device with its private keys. The answer comes over the data
 * channel only, matched by a reference of this request; rejects with the engine's error text, or
 * when no answer came in time.
 */
export function requestOwnDevice(
  host: EngineHost,
  jid: string,
  timeoutMs = DEVICE_EXPORT_TIMEOUT_MS,
): Promise<unknown> {
  const ref = globalThis.crypto.randomUUID();
  return new Promise((resolve, reject) => {
    let subscription: Disposable | null = null;
    const timer = setTimeout(() => finish(() => reject(new Error("geen antwoord van de engine"))), timeoutMs);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      subscription?.dispose();
      settle();
    };
    subscription = host.onDataFromTask((data) => {
      if (!("type" in data) || data.type !== "omemo_device" || data.ref !== ref) return;
      if (data.device !== null) finish(() => resolve(data.device));
      else finish(() => reject(new Error(data.error ?? "geen OMEMO-device")));
    });
    try {
      host.sendDataToTask({ action: "export_omemo_device", jid, ref });
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/**
 * Resolves true at the first "connected" report, false when none came within `timeoutMs`. The
 * listener is in place before `start` runs, so an answer to what `start` sends is not missed.
 */
export function firstConnected(
  connectionStream: (listener: (connected: boolean) => void) => Disposable,
  timeoutMs: number,
  start: () => void = () => {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription.dispose();
      resolve(value);
    };
    const subscription = connectionStream((connected) => {
      if (connected) finish(true);
    });
    const timer = setTimeout(() => finish(false), timeoutMs);
    start();
  });
}
