/*
 * Shows two modal pickers, one for the day a note row is due and one for its time, and hands the
 * choice back through a promise. Each exported function opens a dialog with `showDialog` and gives
 * the dialog's `close` callback to a component that keeps the pending choice in its own state. OK
 * closes with that choice, Cancel closes without a value, and the missing value reaches the caller
 * as null.
 */
import { Box, Button, DialogActions } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import dayjs, { type Dayjs } from "dayjs";
import { useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog, type CloseRoute } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";

/**
 * OK returns local midnight of the chosen day: starting from 3 July 14:20 and pressing OK gives 3
 * July 00:00. The clock part has to come from the time dialog.
 */
function DayDialog(props: {
  initial: Date;
  first: Date;
  last: Date;
  texts: AppLocalizations;
  close: CloseRoute<Date>;
}): ReactNode {
  // `initial` counts for the first render only; after that the calendar's choice stands.
  const [day, setDay] = useState<Dayjs>(dayjs(props.initial));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Box data-due-picker="date">
        <DateCalendar
          value={day}
          minDate={dayjs(props.first)}
          maxDate={dayjs(props.last)}
          onChange={(value: Dayjs | null) => value !== null && setDay(value)}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.texts.cancel}</Button>
        <Button onClick={() => props.close(day.startOf("day").toDate())}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

type Clock = { hour: number; minute: number };

function TimeDialog(props: { initial: Clock; texts: AppLocalizations; close: CloseRoute<Clock> }): ReactNode {
  // Today's date merely carries the clock for dayjs. OK reads back hour and minute, so neither the
  // date nor the seconds leave the dialog.
  const [time, setTime] = useState<Dayjs>(dayjs().hour(props.initial.hour).minute(props.initial.minute));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Box data-due-picker="time" sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
        <MultiSectionDigitalClock
          ampm={false}
          value={time}
          onChange={(value: Dayjs | null) => value !== null && setTime(value)}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.texts.cancel}</Button>
        <Button onClick={() => props.close({ hour: time.hour(), minute: time.minute() })}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The due day, from `first` to `last`; null when cancelled. */
export async function showDueDatePicker(
  navigator: Navigator,
  texts: AppLocalizations,
  options: { initial: Date; first: Date; last: Date },
): Promise<Date | null> {
  const day = await showDialog<Date>(
    navigator,
    (close) => <DayDialog {...options} texts={texts} close={close} />,
    { name: "due_date" },
  );
  return day ?? null;
}

/** The due hour and minute, on a 24-hour clock; null when cancelled. */
export async function showDueTimePicker(
  navigator: Navigator,
  texts: AppLocalizations,
  initial: Clock,
): Promise<Clock | null> {
  const time = await showDialog<Clock>(
    navigator,
    (close) => <TimeDialog initial={initial} texts={texts} close={close} />,
    { name: "due_time" },
  );
  // Midnight, hour 0 and minute 0, is still an object and passes through; a missing result alone
  // becomes null.
  return time ?? null;
}
