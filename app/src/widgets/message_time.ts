import type { AppLocalizations } from "../l10n/app_localizations";
import { dateFromMicros, type Micros } from "../services/messaging/message_models";

const DAY_MS = 86_400_000;

const DUTCH_WEEKDAYS = ["ma", "di", "wo", "do", "vr", "za", "zo"];
const DUTCH_MONTHS = ["jan", "feb", "mrt", "apr", "mei", "jun", "jul", "aug", "sep", "okt", "nov", "dec"];

/** The local calendar day of a moment as a day number, so a day is one whatever its length. */
function localDayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

function weekday(date: Date, texts: AppLocalizations | undefined): string {
  const mondayFirst = (date.getDay() + 6) % 7;
  if (texts === undefined) return DUTCH_WEEKDAYS[mondayFirst]!;
  return [
    texts.chatTimeMon,
    texts.chatTimeTue,
    texts.chatTimeWed,
    texts.chatTimeThu,
    texts.chatTimeFri,
    texts.chatTimeSat,
    texts.chatTimeSun,
  ][mondayFirst]!;
}

function month(date: Date, texts: AppLocalizations): string {
  return [
    texts.chatTimeJan,
    texts.chatTimeFeb,
    texts.chatTimeMar,
    texts.chatTimeApr,
    texts.chatTimeMay,
    texts.chatTimeJun,
    texts.chatTimeJul,
    texts.chatTimeAug,
    texts.chatTimeSep,
    texts.chatTimeOct,
    texts.chatTimeNov,
    texts.chatTimeDec,
  ][date.getMonth()]!;
}

/**
 * The short label of a message time in the local zone: "HH:MM" today, yesterday, the weekday
 * within the week (and for a time on a later day), else day and month, never a year. Days are
 * counted on the calendar, so the day after a change to or from summer time is still yesterday.
 * Without a catalog the texts are the fixed Dutch ones. Example: `formatMessageTime(m.time, texts)`.
 */
export function formatMessageTime(
  time: Micros | Date | null,
  texts?: AppLocalizations,
  now: Date = new Date(),
): string {
  if (time === null) return "";
  const date = typeof time === "bigint" ? dateFromMicros(time) : time;
  if (Number.isNaN(date.getTime())) return "";
  const days = localDayNumber(now) - localDayNumber(date);
  if (days === 0) {
    return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  }
  if (days === 1) return texts?.chatTimeYesterday ?? "gisteren";
  if (days < 7) return weekday(date, texts);
  if (texts === undefined) return `${date.getDate()} ${DUTCH_MONTHS[date.getMonth()]!}`;
  return texts.chatTimeDateFormat(date.getDate(), month(date, texts));
}
