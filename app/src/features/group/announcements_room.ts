// The announcements room: who may post in it, and the read reports of the messages it shows.
// Both live for the process, so every screen of the room shares them.
import type { GroupChatMessage } from "../../services/messaging/message_models";
import { ANNOUNCEMENTS_ROOM, AnnouncementReports } from "../news";

/** The user ids that may post in the announcements room: the default poster and the web API's. */
export class AnnouncePosters {
  private ids: ReadonlySet<string>;

  constructor(private readonly defaultPoster: string) {
    this.ids = new Set([defaultPoster]);
  }

  has(user: string): boolean {
    return this.ids.has(user);
  }

  /** Takes the web API's answer; an empty one (every failure is one) keeps the set. True when taken. */
  replace(listed: ReadonlySet<string>): boolean {
    if (listed.size === 0) return false;
    this.ids = new Set([this.defaultPoster, ...listed]);
    return true;
  }
}

/** What the room's screen uses of the announcements. */
export interface AnnouncementsDeps {
  readonly posters: AnnouncePosters;
  readonly reports: AnnouncementReports;
  /** The posters the web API lists; the empty set on any failure. */
  fetchPosters(): Promise<ReadonlySet<string>>;
}

/** The screen as the announcements see it. */
export interface AnnouncementsHost {
  readonly room: string;
  readonly mounted: boolean;
  readonly ownNick: string;
  setState(change?: () => void): void;
  readonly deps: {
    readonly announcements: AnnouncementsDeps;
    getGroupHistory(room: string): readonly GroupChatMessage[];
  };
}

/** Whether the input bar shows: everywhere but in the announcements room, where only posters write. */
export function canPostInRoom(host: AnnouncementsHost): boolean {
  return host.room !== ANNOUNCEMENTS_ROOM || host.deps.announcements.posters.has(host.ownNick);
}

/** Asks the web API for the posters without waiting; a later answer redraws while the screen shows. */
export function loadAnnouncePosters(host: AnnouncementsHost): void {
  if (host.room !== ANNOUNCEMENTS_ROOM) return;
  const announcements = host.deps.announcements;
  void announcements.fetchPosters().then(
    (listed) => {
      if (listed.size === 0 || !host.mounted) return;
      host.setState(() => announcements.posters.replace(listed));
    },
    () => {},
  );
}

/** Reports the others' messages of the room's history that this process has not reported yet. */
export function reportAnnounceReads(host: AnnouncementsHost): void {
  if (host.room !== ANNOUNCEMENTS_ROOM) return;
  void host.deps.announcements.reports.reportNew(host.deps.getGroupHistory(host.room));
}

/** Process-wide announcements over the given web calls: the app builds one, a test one per run. */
export function announcementsOver(
  defaultPoster: string,
  fetchPosters: () => Promise<ReadonlySet<string>>,
  report: (ids: string[]) => Promise<void>,
): AnnouncementsDeps {
  return {
    posters: new AnnouncePosters(defaultPoster),
    reports: new AnnouncementReports(report),
    fetchPosters,
  };
}
