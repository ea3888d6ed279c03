import type { AppLocalizations } from "../../l10n/app_localizations";
import * as v from "valibot";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { SnackBars } from "../../widgets/snack_bars";
import { showReportReasonSheet } from "../../widgets/report_reason_sheet";

export { REPORT_REASONS, type ReportReason } from "./report_reasons";

export const REPORT_PATH = "/api/report.php";
export const REPORT_TIMEOUT_MS = 12_000;

/** The web API took the report only when it says so. */
const reportAccepted = jsonObject({ ok: v.literal(true) });

export interface ReportServiceDeps {
  http: HttpClient;
  /** Origin of the web API, without a trailing slash. */
  webBaseUrl: string;
  /** The web API session token, renewed when due; null when none can be had. */
  currentToken: () => Promise<string | null>;
}

/** Sends abuse reports to the product's moderation. */
export class ReportService {
  constructor(private readonly deps: ReportServiceDeps) {}

  /** True exactly when the server answered a JSON object with "ok" true; never throws. */
  async send(
    body: string,
    group: boolean,
    groupJid: string | null,
    msgId: string,
    reason: string,
    reported: string,
  ): Promise<boolean> {
    try {
      const token = await this.deps.currentToken();
      if (token === null) return false;
      const form = new URLSearchParams();
      form.append("reported", reported);
      form.append("reason", reason);
      form.append("context", group ? "group" : "dm");
      if (group && groupJid !== null) form.append("group_jid", groupJid);
      form.append("body", body);
      form.append("msg_id", msgId);
      const response = await this.deps.http.request({
        method: "POST",
        url: this.deps.webBaseUrl + REPORT_PATH,
        headers: { "X-Token": token, "Content-Type": "application/x-www-form-urlencoded" },
        body: form.toString(),
        timeoutMs: REPORT_TIMEOUT_MS,
      });
      return decodeAs(reportAccepted, responseJson(response)) !== null;
    } catch {
      return false;
    }
  }
}

/** What the report flow needs of the screen it starts from and of the services. */
export interface ReportContext {
  navigator: Navigator;
  snackBars: SnackBars;
  texts: AppLocalizations;
  /** False once the screen that started the report is gone. */
  mounted: () => boolean;
  reports: Pick<ReportService, "send">;
  /** Blocks a user by user name. */
  blockUser: (username: string) => Promise<unknown>;
  /** The XMPP service's domain, with which a bare user name is completed. */
  domain: string;
  /** Asks for the reason; the reason sheet unless given. Undefined when dismissed. */
  chooseReason?: (navigator: Navigator) => Promise<string | undefined>;
}

export interface ReportOptions {
  group?: boolean;
  groupJid?: string | null;
}

/**
 * Asks for a reason, sends the report, blocks the sender whether or not it was sent, and tells
 * the outcome. Dismissing the sheet ends it with nothing sent or blocked.
 */
export async function showReportDialog(
  context: ReportContext,
  body: string,
  msgId: string,
  sender: string,
  options: ReportOptions = {},
): Promise<void> {
  const choose = context.chooseReason ?? showReportReasonSheet;
  const reason = await choose(context.navigator);
  if (reason === undefined) return;
  const group = options.group ?? false;
  const reported = sender.includes("@") ? sender : `${sender}@${context.domain}`;
  const ok = await context.reports.send(body, group, options.groupJid ?? null, msgId, reason, reported);
  try {
    await context.blockUser(sender.split("@")[0]!);
  } catch {
    // The outcome of the report is still told; a failed block shows in the blocked list.
  }
  if (!context.mounted()) return;
  void context.snackBars.show({ message: ok ? context.texts.reportSentBlocked : context.texts.reportFailed });
}
