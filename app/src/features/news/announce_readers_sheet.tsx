/*
 * Shows a bottom sheet with the people who read one announcement. The sheet starts with a spinner,
 * asks deps for the read stats, and then draws what readersLines makes of the reply: a heading
 * with names, or one line of text when there are no readers. Stats and names both come in through
 * deps, so the component itself calls no service; the stats call of the running app is offered
 * separately for the caller to put into deps.
 */
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { NewsService, type AnnounceReadStats } from "../../services/news/news_service";
import { Avatar } from "../../widgets/avatar";
import { VisibilityIcon } from "../../widgets/icons";
import { contactColor } from "../../widgets/contact_colors";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import type { Navigator } from "../../widgets/navigation/navigator";
import { readersLines } from "./announcements";

export interface AnnounceReadersDeps {
  readStats(msgId: string): Promise<AnnounceReadStats>;
  /** The name shown for a user id (a JID's local part). */
  displayName(id: string): string;
}

function ReadersSheet({ msgId, deps }: { msgId: string; deps: AnnounceReadersDeps }): ReactNode {
  const [stats, setStats] = useState<AnnounceReadStats | null>(null);
  // deps is compared by identity. The closure in showAnnounceReadersSheet hands over the same
  // object on every draw, so a redraw asks for nothing new; a deps object built inside that
  // closure would start a request each time.
  useEffect(() => {
    let mounted = true;
    // A reply that arrives after the sheet closed, or after msgId changed, is dropped by the flag
    // of its own effect run.
    void deps.readStats(msgId).then((reply) => mounted && setStats(reply));
    return () => {
      mounted = false;
    };
  }, [deps, msgId]);
  if (stats === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress aria-label="Gelezen door" />
      </Box>
    );
  }
  const lines = readersLines(stats, (id) => deps.displayName(id));
  const ids = (stats.readers ?? []).map((r) => String(r?.jid ?? "").split("@")[0]!);
  // The empty variant carries no heading, so the title for zero readers is filled in here.
  const heading = "heading" in lines ? lines.heading : "Gelezen door 0";
  return (
    <Box sx={{ pb: 2 }} data-readers={"empty" in lines ? undefined : lines.names.length}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 3, pt: 1, pb: 1.5 }}>
        <VisibilityIcon sx={{ color: "text.secondary" }} />
        <Typography component="h2" variant="titleMedium" lang="nl" sx={{ fontWeight: 600 }}>
          {heading}
        </Typography>
      </Box>
      <Divider />
      {"empty" in lines ? (
        <Typography
          variant="bodyMedium"
          lang="nl"
          data-readers="none"
          sx={{ px: 3, py: 4, color: "text.secondary", textAlign: "center" }}
        >
          {lines.empty}
        </Typography>
      ) : (
        <List dense aria-label={heading}>
          {lines.names.map((name, i) => (
            <ListItem key={`${ids[i]}-${i}`} sx={{ px: 3 }}>
              <ListItemAvatar>
                <Avatar name={name} color={contactColor(ids[i]!)} size={36} image={null} />
              </ListItemAvatar>
              <ListItemText primary={name} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Who read an announcement, from the news endpoint's read stats; shown until dismissed. */
export function showAnnounceReadersSheet(
  navigator: Navigator,
  msgId: string,
  deps: AnnounceReadersDeps,
): Promise<void> {
  return showModalBottomSheet<void>(navigator, () => <ReadersSheet msgId={msgId} deps={deps} />, {
    name: "announce_readers",
    label: "Gelezen door",
  }).then(() => undefined);
}

/** The running app's read stats; names come from the caller, who knows the room's members. */
export function appAnnounceReadStats(msgId: string): Promise<AnnounceReadStats> {
  return NewsService.announceReadStats(msgId);
}
