// The pairing operations' parts in memory, for the home screen's tests and test pages: a secure
// store, a relay whose check answers as told, and a record of what went to the engine.
import { Route } from "../../widgets/navigation/route";
import type { DesktopPairingDeps } from "./desktop_pairing";
import type { PairingAction } from "./engine_link";

export interface MemoryDesktopPairing {
  deps: DesktopPairingDeps;
  secure: Map<string, string>;
  /** Engine actions and UI reports, in order ("stop_xmpp", "ui active", …). */
  sent: string[];
  /** Relay calls, in order ("check <sid>", "delete <sid>"). */
  relayCalls: string[];
  /** The status the next checks answer, or an error they throw. */
  checkAnswer: number | Error;
}

export function memoryDesktopPairingDeps(over: Partial<DesktopPairingDeps> = {}): MemoryDesktopPairing {
  const secure = new Map<string, string>();
  const sent: string[] = [];
  const relayCalls: string[] = [];
  const fake: MemoryDesktopPairing = {
    secure,
    sent,
    relayCalls,
    checkAnswer: 200,
    deps: {
      readSecure: async (key) => secure.get(key) ?? null,
      writeSecure: async (key, value) => void secure.set(key, value),
      deleteSecure: async (key) => void secure.delete(key),
      relay: {
        check: async (sid) => {
          relayCalls.push(`check ${sid}`);
          if (fake.checkAnswer instanceof Error) throw fake.checkAnswer;
          return fake.checkAnswer;
        },
        remove: async (sid) => void relayCalls.push(`delete ${sid}`),
      },
      sendAction: (action: PairingAction) => void sent.push(action),
      // The engine answers at once that it is connected.
      waitConnected: async (_timeoutMs, start) => {
        start();
        return true;
      },
      notifyUiActive: (active) => void sent.push(active ? "ui active" : "ui gone"),
      scanRoute: () => new Route(() => null, { name: "DesktopPairScanScreen" }),
      ...over,
    },
  };
  return fake;
}
