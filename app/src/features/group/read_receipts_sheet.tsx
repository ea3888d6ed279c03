// Who read an own room message: the room's members with a tick and the read time, redrawn on every
// read marker of the room while the sheet is open; and the announcements room's server count.
import { Box, List, ListItem, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { GroupChatMessage, Micros } from "../../services/messaging/message_models";
import type { AnnounceReadStats } from "../../services/news/news_service";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { DoneAllIcon, ReadPendingIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { ChangeNotifier, useListenable } from "../../widgets/notifier";
import { BUBBLE_COLORS, clockLabel } from "../chat";
import { showAnnounceReadersSheet } from "../news";

export interface ReadReceiptRow {
  nick: string;
  /** The read time; null while the member has not read the message. */
  readAt: Micros | null;
}

/**
 * The rows of the sheet: the members when the room's list is known, else whoever sent a receipt;
 * in plain text order, so the list does not move when a member reads.
 */
export function readReceiptRows(
  receipts: ReadonlyMap<string, Micros>,
  members: ReadonlySet<string>,
): ReadReceiptRow[] {
  const nicks = [...(members.size > 0 ? members : receipts.keys())];
  nicks.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return nicks.map((nick) => ({ nick, readAt: receipts.get(nick) ?? null }));
}

/** What the sheets read of the room's screen. */
export interface ReadReceiptsHost {
  readonly room: string;
  readonly texts: AppLocalizations;
  readonly screenNavigator: Navigator;
  readonly deps: {
    getGroupReadReceipts(id: string): ReadonlyMap<string, Micros>;
    getRoomMemberNicks(room: string): ReadonlySet<string>;
    getDisplayName(id: string): string;
    announceReadStats(msgId: string): Promise<AnnounceReadStats>;
  };
  _receiptsSheetRefresh: (() => void) | null;
}

function ReadReceiptsSheet({
  host,
  message,
  redraw,
}: {
  host: ReadReceiptsHost;
  message: GroupChatMessage;
  redraw: ChangeNotifier;
}): ReactNode {
  useListenable(redraw);
  const texts = host.texts;
  const rows = readReceiptRows(
    host.deps.getGroupReadReceipts(message.id),
    host.deps.getRoomMemberNicks(host.room),
  );
  return (
    <Box
      data-sheet="read-receipts"
      data-message={message.id}
      sx={{ pt: 0.5, pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
    >
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, px: 3, pb: 1 }}>
        {texts.groupReadBy}
      </Typography>
      {rows.length === 0 ? (
        <Typography
          data-receipts="none"
          variant="bodyMedium"
          sx={{ px: 3, py: 3, color: "text.secondary", textAlign: "center" }}
        >
          {texts.groupNotReadYet}
        </Typography>
      ) : (
        <List dense aria-label={texts.groupReadBy}>
          {rows.map((row) => (
            <ListItem
              key={row.nick}
              data-reader={row.nick}
              data-read={row.readAt !== null}
              sx={{ px: 3, gap: 2 }}
            >
              {row.readAt !== null ? (
                <DoneAllIcon
                  data-ticks="read"
                  sx={{ width: 20, height: 20, color: BUBBLE_COLORS.readTick }}
                />
              ) : (
                <ReadPendingIcon
                  data-ticks="pending"
                  sx={{ width: 20, height: 20, color: "text.disabled" }}
                />
              )}
              <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }} noWrap>
                {host.deps.getDisplayName(row.nick)}
              </Typography>
              {row.readAt !== null ? (
                <Typography data-read-time variant="bodySmall" sx={{ color: "text.secondary" }}>
                  {clockLabel(row.readAt)}
                </Typography>
              ) : null}
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Opens the read receipts of an own message. The screen's read events redraw it through
 * `_receiptsSheetRefresh` while it is open; closing it in any way clears that hook.
 */
export function showReadReceiptsSheet(host: ReadReceiptsHost, message: GroupChatMessage): void {
  const redraw = new ChangeNotifier();
  const refresh = () => redraw.notifyListeners();
  host._receiptsSheetRefresh = refresh;
  void showModalBottomSheet<void>(
    host.screenNavigator,
    () => <ReadReceiptsSheet host={host} message={message} redraw={redraw} />,
    { name: "read_receipts", label: host.texts.groupReadBy, dragHandle: true },
  ).then(() => {
    if (host._receiptsSheetRefresh === refresh) host._receiptsSheetRefresh = null;
  });
}

/** The announcements room's "Gelezen door" of an own post: the readers the server counted. */
export function showReadBy(host: ReadReceiptsHost, message: GroupChatMessage): void {
  void showAnnounceReadersSheet(host.screenNavigator, message.id, {
    readStats: (id) => host.deps.announceReadStats(id),
    displayName: (id) => host.deps.getDisplayName(id),
  });
}
