import type { Deployment } from "../platform/deployment";
import { responseJson, type HttpClient } from "../platform/http";
import type { SecureStorage } from "../platform/secure_storage";

export const deviceTokenTimeoutMs = 8000;
export const pushRegisterTimeoutMs = 8000;

const jsonPost = (deployment: Deployment, path: string, body: unknown, timeoutMs: number) => ({
  method: "POST" as const,
  url: deployment.webBaseUrl + path,
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
  timeoutMs,
});

/**
 * Whether the stored device token still belongs to this phone. Only an explicit "match": false
 * says no: a failed request, an error body or a reply without the field must never lock the
 * account out, since the check runs just when logging in already fails.
 */
export async function verifyDeviceToken(
  http: HttpClient,
  storage: SecureStorage,
  deployment: Deployment,
): Promise<boolean> {
  try {
    const username = (await storage.read("username").catch(() => null)) ?? "";
    const token = (await storage.read("device_token").catch(() => null)) ?? "";
    if (username === "" || token === "") return true;
    const response = await http.request(
      jsonPost(
        deployment,
        "/tessamo/api.php",
        { action: "verify_device_token", username, token },
        deviceTokenTimeoutMs,
      ),
    );
    const reply = responseJson(response);
    if (typeof reply !== "object" || reply === null) return true;
    return (reply as Record<string, unknown>)["match"] !== false;
  } catch {
    return true;
  }
}

/** Tells the web API where to send pushes for this account; the answer is not read. */
export async function registerPushWeb(
  http: HttpClient,
  deployment: Deployment,
  fields: { username: string; token: string; deviceId: string },
): Promise<void> {
  await http.request(
    jsonPost(
      deployment,
      "/push_register.php",
      {
        secret: deployment.pushSecret,
        username: fields.username,
        token: fields.token,
        deviceId: fields.deviceId,
        platform: "android",
      },
      pushRegisterTimeoutMs,
    ),
  );
}
