import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { GroupChatMessage } from "../../services/messaging/message_models";
import { CheckCircleIcon, PollIcon } from "../../widgets/icons";
import { useTexts } from "../chat";
import { pollCounts, readPoll, tallyVotes, voteFraction } from "./polls";

/** The poll card's own colours: its blue and its background in the dark and the light looks. */
export const POLL_ACCENT = "#1A5EFF";
const CARD_DARK = "#1E2D3D";
const CARD_LIGHT = "#E8F0FE";
const OTHER_BAR = "#BDBDBD";

export interface PollViewProps {
  /** The poll's message. */
  message: GroupChatMessage;
  /** The room's history as the screen holds it, oldest first, votes included. */
  history: readonly GroupChatMessage[];
  /** The account's user name, the empty text while none is set. */
  ownNick: string;
  /** A tap on an answer, while the user has not voted: the poll's id and the answer's position. */
  onVote(pollId: string, opt: number): void;
}

/**
 * A poll in its bubble: the question, one row per answer with its votes and share, and the
 * number of voters. The votes are counted from the history on every drawing, so a vote sent here
 * shows at once and others' show as they arrive. A body that is no poll draws nothing.
 */
export const PollView = memo(function PollView(props: PollViewProps): ReactNode {
  const texts = useTexts();
  const dark = useTheme().palette.mode === "dark";
  const poll = readPoll(props.message.body);
  if (poll === null) return null;
  const counts = pollCounts(poll, tallyVotes(props.history, poll.id), props.ownNick);
  const canVote = counts.own === null;
  return (
    <Box
      data-poll={poll.id}
      sx={{
        minWidth: 220,
        maxWidth: 280,
        p: 1.5,
        borderRadius: 3,
        bgcolor: dark ? CARD_DARK : CARD_LIGHT,
        color: dark ? "#FFFFFF" : "#1A1A1A",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: POLL_ACCENT }}>
        <PollIcon sx={{ width: 16, height: 16 }} />
        <Typography variant="labelSmall" sx={{ fontWeight: 700, letterSpacing: "0.12em" }}>
          {texts.pollBadgeLabel}
        </Typography>
      </Box>
      <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, mt: 0.5, mb: 1 }}>
        {poll.question}
      </Typography>
      <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {poll.answers.map((answer, i) => {
          const mine = counts.own === i;
          return (
            <Box key={i} role="listitem">
              <ButtonBase
                data-answer={i}
                aria-pressed={mine}
                disabled={!canVote}
                onClick={() => props.onVote(poll.id, i)}
                sx={{
                  display: "block",
                  width: "100%",
                  textAlign: "start",
                  borderRadius: 1,
                  color: "inherit",
                }}
              >
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                  {mine ? <CheckCircleIcon sx={{ width: 16, height: 16, color: POLL_ACCENT }} /> : null}
                  <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: mine ? 700 : 400 }}>
                    {answer}
                  </Typography>
                  {counts.total > 0 ? (
                    <Typography variant="labelSmall" data-count sx={{ color: "text.secondary" }}>
                      {counts.counts[i]}
                    </Typography>
                  ) : null}
                </Box>
                <Box
                  sx={{
                    mt: 0.5,
                    height: 6,
                    borderRadius: 3,
                    overflow: "hidden",
                    bgcolor: alpha(OTHER_BAR, dark ? 0.2 : 0.35),
                  }}
                >
                  <Box
                    data-share={voteFraction(counts, i)}
                    sx={{
                      height: "100%",
                      width: `${voteFraction(counts, i) * 100}%`,
                      borderRadius: 3,
                      bgcolor: mine ? POLL_ACCENT : OTHER_BAR,
                    }}
                  />
                </Box>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Typography variant="labelSmall" component="p" data-footer sx={{ mt: 1, color: "text.secondary" }}>
        {counts.total > 0 ? texts.pollVoteCount(counts.total) : texts.pollNoVotes}
      </Typography>
    </Box>
  );
});
