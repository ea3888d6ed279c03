import { DialogTitle, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog, type CloseRoute } from "../../widgets/dialogs";
import { RadioCheckedIcon, RadioUncheckedIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { AUTO_DELETE_CHOICES } from "./chat_mute";

/** The label of each age the dialog offers. */
export function autoDeleteLabel(texts: AppLocalizations, days: number): string {
  switch (days) {
    case 1:
      return texts.autoDelete1Day;
    case 3:
      return texts.autoDelete3Days;
    case 7:
      return texts.autoDelete7Days;
    default:
      return texts.autoDeleteOff;
  }
}

/** One row: a radio mark, filled for the current age, and its label (bold there when asked). */
export function AutoDeleteOption(props: {
  days: number;
  label: string;
  current: boolean;
  boldCurrent: boolean;
  close: CloseRoute<number>;
}): ReactNode {
  const { days, label, current, boldCurrent, close } = props;
  return (
    <ListItemButton role="radio" aria-checked={current} onClick={() => close(days)} sx={{ px: 3 }}>
      <ListItemIcon sx={{ minWidth: 40, color: current ? "primary.main" : "text.secondary" }}>
        {current ? <RadioCheckedIcon /> : <RadioUncheckedIcon />}
      </ListItemIcon>
      <ListItemText
        primary={label}
        slotProps={{ primary: { sx: { fontWeight: current && boldCurrent ? 700 : 400 } } }}
      />
    </ListItemButton>
  );
}

/**
 * The auto-delete choice: off, 1, 3 or 7 days. Resolves with the picked days, undefined when
 * dismissed. The one-to-one dialog sets the current row's label in bold, the group's does not.
 */
export function showAutoDeleteChoiceDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  current: number,
  boldCurrent: boolean,
): Promise<number | undefined> {
  return showDialog<number>(
    navigator,
    (close) => (
      <>
        <DialogTitle id="auto-delete-title">{texts.autoDeleteLabel}</DialogTitle>
        <List role="radiogroup" aria-labelledby="auto-delete-title" sx={{ pb: 2 }}>
          {AUTO_DELETE_CHOICES.map((days) => (
            <AutoDeleteOption
              key={days}
              days={days}
              label={autoDeleteLabel(texts, days)}
              current={days === current}
              boldCurrent={boldCurrent}
              close={close}
            />
          ))}
        </List>
      </>
    ),
    { name: "auto-delete" },
  );
}
