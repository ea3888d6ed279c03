import type { HttpClient } from "../../platform/http";
import { responseJson } from "../../platform/http";

export const PAIR_RELAY_PATH = "/tessamo/pair.php";
export const SUBMIT_TIMEOUT_MS = 10_000;
export const SESSION_TIMEOUT_MS = 5_000;

export interface SubmitReply {
  status: number;
  /** The pairing id of a 200 reply; null when the reply holds no usable one. */
  sid: string | null;
}

/**
 * The relay on the product's web host that passes the pairing to the desktop and knows whether
 * the desktop still holds it. No authentication: the token and the pairing id are the secrets.
 */
export class PairingRelay {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: () => string,
  ) {}

  private url(query: Record<string, string>): string {
    return `${this.baseUrl()}${PAIR_RELAY_PATH}?${new URLSearchParams(query).toString()}`;
  }

  /** Posts the envelope; transport failures and time-outs reject. */
  async submit(token: string, body: string): Promise<SubmitReply> {
    const response = await this.http.request({
      method: "POST",
      url: this.url({ action: "submit", token }),
      headers: { "Content-Type": "application/json" },
      body,
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
    if (response.status !== 200) return { status: response.status, sid: null };
    const json = responseJson(response);
    const sid =
      typeof json === "object" && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)["sid"]
        : undefined;
    return { status: 200, sid: typeof sid === "string" && sid !== "" ? sid : null };
  }

  /** The status of the liveness question: 200 still paired, 404 gone. */
  async check(sid: string): Promise<number> {
    const response = await this.http.request({
      method: "GET",
      url: this.url({ action: "session_check", sid }),
      timeoutMs: SESSION_TIMEOUT_MS,
    });
    return response.status;
  }

  /** Ends the pairing at the relay; its answer is of no interest. */
  async remove(sid: string): Promise<void> {
    await this.http.request({
      method: "GET",
      url: this.url({ action: "session_delete", sid }),
      timeoutMs: SESSION_TIMEOUT_MS,
    });
  }
}
