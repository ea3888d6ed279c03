import { Box, Chip } from "@mui/material";
import { memo, type ReactNode } from "react";
import { _insertMention, mentionQuery, type MentionHost } from "./mentions";

export interface MentionBarProps {
  /** The matching member nicks, in the service's order. */
  nicks: readonly string[];
  onPick(nick: string): void;
}

/**
 * The strip of matching members above the edit and reply bars, one chip per nick, scrolling
 * sideways. A chip does not take the focus, so the keyboard stays up and the cursor in the text.
 */
export const MentionBar = memo(function MentionBar({ nicks, onPick }: MentionBarProps): ReactNode {
  return (
    <Box
      role="toolbar"
      data-mention-bar
      sx={{
        height: 44,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        overflowX: "auto",
        overflowY: "hidden",
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      {nicks.map((nick) => (
        <Chip
          key={nick}
          label={nick}
          clickable
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(nick)}
          sx={{ flex: "none" }}
        />
      ))}
    </Box>
  );
});

// One pick handler per screen, so the bar redraws only when its nicks change.
const pickers = new WeakMap<MentionHost, (nick: string) => void>();

/**
 * The group layout's mention bar: while there are suggestions and the text still has an at sign
 * before the cursor. A send or an edit replaces the text without a search, and the bar must not
 * stay behind with chips for a text that is gone.
 */
export function _buildMentionBar(host: MentionHost): ReactNode {
  const ctrl = host._textCtrl;
  if (host._mentionSuggestions.length === 0 || mentionQuery(ctrl.text, ctrl.selectionBase) === null)
    return null;
  let pick = pickers.get(host);
  if (pick === undefined) {
    pick = (nick) => _insertMention(host, nick);
    pickers.set(host, pick);
  }
  return <MentionBar nicks={host._mentionSuggestions} onPick={pick} />;
}
