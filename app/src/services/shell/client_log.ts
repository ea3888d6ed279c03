import { APP_BUILD_NUMBER } from "../../platform/app_build";
import type { Deployment } from "../../platform/deployment";
import type { HttpClient } from "../../platform/http";
import { AppSettings } from "./app_settings";
import { ShellPlatform } from "./shell_platform";

/** The tag of errors that the UI toolkit (React) reports. */
export const TOOLKIT_PHASE = "react";

const CONNECT_TIMEOUT_MS = 5_000;
// Only opening the connection is limited; this merely lets a reply that never ends go.
const REPLY_LIMIT_MS = 60_000;

/** What a report needs of the device; the installed platform's when not given. */
export interface ClientLogDeps {
  http(): HttpClient | null;
  deployment(): Pick<Deployment, "webBaseUrl" | "clientLogKey">;
  setLastCrash(text: string): Promise<void>;
}

const defaultDeps: ClientLogDeps = {
  http: () => (ShellPlatform.isInstalled ? ShellPlatform.current.http : null),
  deployment: () => ShellPlatform.deployment,
  setLastCrash: (text) => AppSettings.setString("last_crash", text),
};

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "<no text>";
  }
}

const NO_ACCOUNT = "unknown";

/** Crash and error reports to the product's client log; a report never disturbs the app. */
export class ClientLog {
  /** The account the reports name; the signed-in one once the app is unlocked. */
  static jid = NO_ACCOUNT;
  static deps: ClientLogDeps = defaultDeps;

  /** After logout or reset the reports name no account until the next unlock. */
  static forgetAccount(): void {
    ClientLog.jid = NO_ACCOUNT;
  }

  /**
   * Sends one report and remembers it as the last crash. Returns at once, waits for nothing and
   * never throws; a report that cannot be sent is lost.
   */
  static report(phase: string, error: unknown, stack?: unknown): void {
    const errorText = textOf(error);
    try {
      ClientLog.send({
        platform: "android",
        build: String(APP_BUILD_NUMBER),
        jid: ClientLog.jid,
        phase,
        error: errorText,
        stack: stack === undefined || stack === null ? "" : textOf(stack),
      });
    } catch {
      // the last crash is still kept
    }
    try {
      ClientLog.deps.setLastCrash(`${phase}: ${errorText}`).catch(() => {});
    } catch {
      // nothing more to do
    }
  }

  private static send(body: Record<string, string>): void {
    const http = ClientLog.deps.http();
    const { webBaseUrl, clientLogKey } = ClientLog.deps.deployment();
    // Without the key the endpoint refuses every report; no point in sending one.
    if (http === null || webBaseUrl === "" || clientLogKey === undefined || clientLogKey === "") return;
    http
      .request({
        method: "POST",
        url: `${webBaseUrl}/api/clientlog.php`,
        headers: { "Content-Type": "application/json", "X-Log-Key": clientLogKey },
        body: new TextEncoder().encode(JSON.stringify(body)),
        timeoutMs: REPLY_LIMIT_MS,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      })
      .catch(() => {});
  }
}
