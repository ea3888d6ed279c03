/*
 * Asks for a report reason in a modal bottom sheet. Each entry of `REPORT_REASONS` becomes a row,
 * and a tap on it hands the entry's `word` to `close`, which settles the promise the caller
 * awaits. The visible text comes separately from the localized texts under `reason.label`, so the
 * language shown does not affect the word returned.
 */
import { List, ListItemButton, ListItemIcon, ListItemText, SvgIcon, Typography } from "@mui/material";
import { AppLocalizations } from "../l10n/app_localizations";
import { REPORT_REASONS } from "../services/shell/report_reasons";
import { showModalBottomSheet } from "./bottom_sheet";
import type { Navigator } from "./navigation/navigator";

function OutlinedFlag() {
  return (
    <SvgIcon sx={{ color: "grey.600" }}>
      <path d="M14 6l-1-2H5v17h2v-7h5l1 2h7V6h-6zm4 8h-4l-1-2H7V6h5l1 2h5v6z" />
    </SvgIcon>
  );
}

function ReportReasonSheet({ close }: { close: (word: string) => void }) {
  const texts = AppLocalizations.of();
  // Without localized texts there is no title or row label to draw, so the sheet's content stays
  // empty.
  if (texts === undefined) return null;
  return (
    <>
      <Typography variant="titleMedium" sx={{ fontWeight: "bold", px: 2, pt: 1, pb: 1 }}>
        {texts.reportReasonTitle}
      </Typography>
      <List>
        {REPORT_REASONS.map((reason) => (
          <ListItemButton key={reason.word} data-reason={reason.word} onClick={() => close(reason.word)}>
            <ListItemIcon>
              <OutlinedFlag />
            </ListItemIcon>
            <ListItemText primary={texts[reason.label]} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/** The reason sheet; resolves with the chosen reason's word, or undefined when dismissed. */
export function showReportReasonSheet(navigator: Navigator): Promise<string | undefined> {
  return showModalBottomSheet<string>(navigator, (close) => <ReportReasonSheet close={close} />, {
    name: "report_reason",
    dragHandle: true,
    radius: 16,
  });
}
