import type { AppLocalizations } from "../../l10n/app_localizations";
import { dateFromMicros, type Micros } from "../../services/messaging/message_models";

const SECOND = 1_000_000n;
const MINUTE = 60n * SECOND;
const HOUR = 60n * MINUTE;
const DAY = 24n * HOUR;

/** How long a message with a reveal time stays hidden, as its lock says it. */
export type RevealWait =
  /** The reveal time has passed; the screen reveals the message on its next tick. */
  | { kind: "becoming" }
  /** Under an hour: whole minutes and the seconds within the minute as two digits. */
  | { kind: "minutes"; minutes: number; seconds: string }
  /** Under a day: whole hours and the minutes within the hour as two digits. */
  | { kind: "hours"; hours: number; minutes: string }
  /** A day or more: the reveal time as "5/3 09:07" (day/month, no leading zeros on them). */
  | { kind: "date"; date: string };

const two = (n: bigint | number) => String(n).padStart(2, "0");

/** The reveal time in local time as day "/" month " " hours ":" minutes. */
export function revealDateText(revealAt: Micros): string {
  const date = dateFromMicros(revealAt);
  return `${date.getDate()}/${date.getMonth() + 1} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What the lock of a hidden message says at `now`; worked out again on every draw. */
export function revealWait(revealAt: Micros, now: Micros): RevealWait {
  if (now > revealAt) return { kind: "becoming" };
  const left = revealAt - now;
  if (left < HOUR) {
    return { kind: "minutes", minutes: Number(left / MINUTE), seconds: two((left % MINUTE) / SECOND) };
  }
  if (left < DAY) {
    return { kind: "hours", hours: Number(left / HOUR), minutes: two((left % HOUR) / MINUTE) };
  }
  return { kind: "date", date: revealDateText(revealAt) };
}

/** The one-to-one lock's text, from the catalog. */
export function revealLockText(wait: RevealWait, texts: AppLocalizations): string {
  switch (wait.kind) {
    case "becoming":
      return texts.revealBecomingVisible;
    case "minutes":
      return texts.revealHiddenMinutes(wait.minutes, wait.seconds);
    case "hours":
      return texts.revealHiddenHours(wait.hours, wait.minutes);
    case "date":
      return texts.revealHiddenUntilDate(wait.date);
  }
}
