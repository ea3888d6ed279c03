import type { AppLocalizations } from "../../l10n/app_localizations";

/** The reasons in the order the sheet lists them: the word the server takes, and its label. */
export const REPORT_REASONS = [
  { word: "spam", label: "reportReasonSpam" },
  { word: "threat", label: "reportReasonThreat" },
  { word: "illegal", label: "reportReasonIllegal" },
  { word: "harassment", label: "reportReasonHarassment" },
  { word: "other", label: "reportReasonOther" },
] as const satisfies readonly { word: string; label: keyof AppLocalizations }[];

export type ReportReason = (typeof REPORT_REASONS)[number]["word"];
