/*
 * Draws a month calendar whose day cells show dots for the number of items on that day. The item
 * counts travel through a React context, because the picker library creates the day cells itself
 * and the calendar cannot hand them props directly. The language table is loaded on demand, and
 * the picker gets a new locale name after that table has arrived. Picked days and month changes
 * leave as plain Date values through the callbacks.
 */
import { Box } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import dayjs, { type Dayjs } from "dayjs";
import { createContext, memo, useContext, useEffect, useState, type ReactNode } from "react";
import { markerCount } from "./planner_screen_state";

/** The calendar's languages: day.js's table of each language the catalog has. */
const LOCALES: Record<string, () => Promise<unknown>> = {
  // Each entry is a function, so a language's table is fetched when that language is first needed
  // and not when this module loads.
  bg: () => import("dayjs/locale/bg"),
  cs: () => import("dayjs/locale/cs"),
  da: () => import("dayjs/locale/da"),
  de: () => import("dayjs/locale/de"),
  el: () => import("dayjs/locale/el"),
  es: () => import("dayjs/locale/es"),
  et: () => import("dayjs/locale/et"),
  fi: () => import("dayjs/locale/fi"),
  fr: () => import("dayjs/locale/fr"),
  hu: () => import("dayjs/locale/hu"),
  it: () => import("dayjs/locale/it"),
  lt: () => import("dayjs/locale/lt"),
  lv: () => import("dayjs/locale/lv"),
  nl: () => import("dayjs/locale/nl"),
  pl: () => import("dayjs/locale/pl"),
  pt: () => import("dayjs/locale/pt"),
  ro: () => import("dayjs/locale/ro"),
  sv: () => import("dayjs/locale/sv"),
};

/** The day.js locale of `code` once its table is loaded; English until then. */
function useDayjsLocale(code: string): string {
  // English is built into day.js, so the first render can use it without waiting.
  const [loaded, setLoaded] = useState<string>("en");
  useEffect(() => {
    const load = LOCALES[code];
    if (load === undefined) {
      setLoaded("en");
      return;
    }
    // Guards against loads finishing out of order. If the code changes from bg to nl while bg is
    // still loading, the cleanup clears this flag for bg, and its late arrival cannot replace nl.
    // Until nl arrives, the locale already in use stays.
    let current = true;
    // The name is set after the import resolves, because importing the table is what registers it
    // with day.js. A failed import falls back to English.
    load().then(
      () => current && setLoaded(code),
      () => current && setLoaded("en"),
    );
    return () => {
      current = false;
    };
  }, [code]);
  return loaded;
}

/** Items per day, by the day's midnight in ms. */
const CountsContext = createContext<ReadonlyMap<number, number>>(new Map());

/**
 * Builds the key from calendar fields, so it is local midnight even on days of 23 or 25 hours. The
 * keys of counts must be made the same way, or the lookup finds nothing.
 */
const dayKeyMs = (day: Dayjs) => new Date(day.year(), day.month(), day.date()).getTime();

/** A calendar day with a dot per item under its number, three at most. */
const MarkedDay = memo(function MarkedDay(props: PickerDayProps): ReactNode {
  // memo skips renders for unchanged props, but a new context value still reaches the cell, so
  // dots follow changed counts.
  const counts = useContext(CountsContext);
  const theme = useTheme();
  const day = props.day as Dayjs;
  // Cells of neighbouring months get no dots, even where the map has items for them.
  const items = props.outsideCurrentMonth ? 0 : (counts.get(dayKeyMs(day)) ?? 0);
  const markers = markerCount(items);
  // The scheme's primary: the accent at the tone that reads on this look's background.
  const accent = theme.palette.primary.main;
  // Today's tint applies only while the day is not selected, so the two fills do not compete. The
  // dots lie over the button and ignore the pointer, which lets a tap on them reach the day.
  return (
    <Box sx={{ position: "relative" }} data-day={day.format("YYYY-MM-DD")} data-markers={markers}>
      <PickerDay
        {...props}
        sx={{
          ...(props.today && !props.selected ? { bgcolor: alpha(accent, 0.35), border: "none" } : {}),
          ...(props.selected ? { bgcolor: `${accent} !important`, color: "primary.contrastText" } : {}),
        }}
      />
      {markers > 0 && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 2,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            gap: "2px",
            pointerEvents: "none",
          }}
        >
          {Array.from({ length: markers }, (_, i) => (
            <Box
              key={i}
              data-marker
              sx={{
                width: 5,
                height: 5,
                borderRadius: "50%",
                bgcolor: props.selected ? theme.palette.primary.contrastText : accent,
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
});

/** The month calendar of the planner, from 2020 to 2032, with markers on days that have items. */
export function PlannerCalendar({
  languageCode,
  selected,
  focused,
  counts,
  onSelect,
  onMonth,
}: {
  languageCode: string;
  selected: Date;
  focused: Date;
  counts: ReadonlyMap<number, number>;
  onSelect: (day: Date) => void;
  onMonth: (month: Date) => void;
}): ReactNode {
  const locale = useDayjsLocale(languageCode);
  // The day slot gets a component defined once at module level; one created here would be a new
  // type on each render and remount the cells. A null value from the picker is dropped before
  // onSelect.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={locale}>
      <CountsContext.Provider value={counts}>
        <DateCalendar
          value={dayjs(selected)}
          referenceDate={dayjs(focused)}
          minDate={dayjs(new Date(2020, 0, 1))}
          maxDate={dayjs(new Date(2032, 11, 31))}
          onChange={(value: Dayjs | null) => value !== null && onSelect(value.toDate())}
          onMonthChange={(month: Dayjs) => onMonth(month.toDate())}
          views={["day"]}
          slots={{ day: MarkedDay }}
          sx={{ width: "100%", maxWidth: 360 }}
        />
      </CountsContext.Provider>
    </LocalizationProvider>
  );
}
