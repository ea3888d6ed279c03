// The announcements room's read reports: which of its messages this process already reported,
// and the lines of the sheet of who read one.
import type { AnnounceReadStats } from "../../services/news/news_service";

/** The room id of the product's announcements room. */
export const ANNOUNCEMENTS_ROOM = "mededelingen";

/** A message of the room as the read reports need it. */
export interface AnnouncementMessage {
  id: string;
  isMe: boolean;
}

/**
 * Remembers, for the life of the process, which announcements were reported as read, so each is
 * reported once however often the room opens or a message arrives.
 */
export class AnnouncementReports {
  private readonly reported = new Set<string>();

  constructor(private readonly report: (ids: string[]) => Promise<void>) {}

  /** Reports the others' messages not reported before; the ids count as reported at once. */
  reportNew(messages: readonly AnnouncementMessage[]): Promise<void> {
    const ids = messages.filter((m) => !m.isMe && m.id !== "" && !this.reported.has(m.id)).map((m) => m.id);
    for (const id of ids) this.reported.add(id);
    return ids.length === 0 ? Promise.resolve() : this.report(ids).catch(() => {});
  }
}

/** The readers sheet's text: the heading with the number of readers and one name per reader. */
export function readersLines(
  stats: AnnounceReadStats,
  displayName: (id: string) => string,
): { heading: string; names: string[] } | { empty: string } {
  const readers = Array.isArray(stats.readers) ? stats.readers : [];
  if (readers.length === 0) return { empty: "Nog niemand heeft dit gelezen." };
  const names = readers.map((reader) => {
    const jid = typeof reader?.jid === "string" ? reader.jid : String(reader?.jid ?? "");
    return displayName(jid.split("@")[0]!);
  });
  return { heading: `Gelezen door ${readers.length}`, names };
}
