import type { Deployment } from "../../platform/deployment";
import type { HttpClient } from "../../platform/http";

export const VOIP_PUSH_PATH = "/voip_push.php";
export const VOIP_PUSH_TIMEOUT_MS = 5_000;

export interface VoipPushDeps {
  http: HttpClient;
  deployment: Pick<Deployment, "webBaseUrl" | "pushSecret">;
}

/**
 * The callee's user id for the push: a peer given as "user@domain" is cut at its first "@";
 * a peer without one, or one that begins with it, goes whole.
 */
export function voipPushTarget(peer: string): string {
  const at = peer.indexOf("@");
  return at > 0 ? peer.slice(0, at) : peer;
}

/**
 * Wakes the callee's phone for an outgoing one-to-one call. Best effort: sent once, never
 * retried, the answer and every failure ignored. Nothing is sent without an own user name.
 */
export async function notifyVoipPush(
  deps: VoipPushDeps,
  call: { peer: string; from: string; video: boolean },
): Promise<void> {
  if (call.from === "") return;
  try {
    const body = JSON.stringify({
      secret: deps.deployment.pushSecret,
      to: voipPushTarget(call.peer),
      from: call.from,
      video: call.video,
    });
    await deps.http.request({
      method: "POST",
      url: `${deps.deployment.webBaseUrl}${VOIP_PUSH_PATH}`,
      headers: { "Content-Type": "application/json" },
      body,
      timeoutMs: VOIP_PUSH_TIMEOUT_MS,
    });
  } catch {
    // The call goes on without the push.
  }
}
