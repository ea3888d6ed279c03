import type { AppLocalizations } from "../../l10n/app_localizations";

/** The app's own release line for the update hint: the version name and its build number. */
export const OWN_VERSION_NAME = "10.0.261";
export const OWN_BUILD = 100261;

/** A contact's announced app version, as the presence carries it. */
export interface AnnouncedVersion {
  name?: string;
  build?: string;
}

/** The colour roles of the version line; the view maps them onto the theme. */
export type VersionTone = "unknown" | "update" | "current" | "other";

const line = (name: string) => name.split(".").slice(0, 2).join(".");

/** The contact's version as the info sheet shows it: bare, with the update hint, or as current. */
export function appVersionText(version: AnnouncedVersion | null): { text: string; tone: VersionTone } {
  if (version === null) return { text: "Onbekend", tone: "unknown" };
  const name = version.name ?? "";
  // A build that is no whole number tells nothing about an update: the name alone, as for
  // another line. One that is left out counts as the oldest.
  const build = version.build === undefined ? 0 : /^\d+$/.test(version.build) ? Number(version.build) : null;
  if (build === null || line(name) !== line(OWN_VERSION_NAME)) return { text: name, tone: "other" };
  return build < OWN_BUILD
    ? { text: `${name} — update beschikbaar`, tone: "update" }
    : { text: `${name} — actueel`, tone: "current" };
}

const two = (n: number) => String(n).padStart(2, "0");
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

function monthName(texts: AppLocalizations, month: number): string {
  const names = [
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
  ];
  return names[month]!;
}

/** Online, offline, or when the contact was last seen, in local time. */
export function contactStatusText(
  texts: AppLocalizations,
  online: boolean,
  lastSeen: Date | null,
  now: Date,
): string {
  if (online) return texts.statusOnline;
  if (lastSeen === null) return texts.statusOffline;
  const time = `${two(lastSeen.getHours())}:${two(lastSeen.getMinutes())}`;
  const today = midnight(now);
  const day = midnight(lastSeen);
  if (day === today) return texts.statusTodayAt(time);
  // The calendar day before: 23 or 25 hours back on the day after a clock change.
  if (day === new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime())
    return texts.statusYesterdayAt(time);
  return texts.statusDateAt(`${lastSeen.getDate()} ${monthName(texts, lastSeen.getMonth())}`, time);
}
