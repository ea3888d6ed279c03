import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ChatNote } from "../../services/notes/chat_note";
import { CheckIcon, ChevronRightIcon } from "../../widgets/icons";

let createdRe: RegExp | null = null;
let checkedRe: RegExp | null = null;

/** Amber of the card's accent, the same in every look. */
const AMBER = "#FFB300";

/** One line as the card shows it: its box and its text without the times. */
export function _parseCardLine(line: string): { checked: boolean; text: string } {
  let checked: boolean;
  if (line.startsWith("[x] ")) checked = true;
  else if (line.startsWith("[ ] ")) checked = false;
  else return { checked: false, text: line.trim() };
  createdRe ??= /^\d{2}:\d{2} /;
  checkedRe ??= / ✓\d{2}:\d{2}$/;
  let rest = line.slice(4).replace(createdRe, "");
  if (checked) rest = rest.replace(checkedRe, "");
  return { checked, text: rest.trim() };
}

/** The lines the card lists and counts: every one that is not blank. */
export function cardLines(text: string): { checked: boolean; text: string }[] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(_parseCardLine);
}

/** The counter of the card: the checked lines and all of them. */
export function cardCount(lines: readonly { checked: boolean }[]): { done: number; total: number } {
  return { done: lines.filter((line) => line.checked).length, total: lines.length };
}

/** The card's footer: who saved the note last and when, or null without both. */
export function cardFooter(note: ChatNote, nameOf: (id: string) => string, now: Date): string | null {
  if (note.updatedBy === null || note.updatedAt === null) return null;
  const name = note.updatedByNameOrEmpty || nameOf(note.updatedByLocal);
  return `${name} · ${note.timeLabelAt(now)}`;
}

/** The pair's note above the conversation: its items, done over total; a tap opens the editor. */
export function NotePreviewCard(props: {
  note: ChatNote;
  onTap: () => void;
  nameOf: (id: string) => string;
}): ReactNode {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const lines = cardLines(props.note.text);
  const { done, total } = cardCount(lines);
  const footer = cardFooter(props.note, props.nameOf, new Date());
  // The conversation's accent, as the own bubbles have it.
  const accent = theme.norvalo.accent;
  // On the olive card of the dark looks the accent itself is too dim to read; its light tone is not.
  const counterColor = dark ? theme.palette.primary.main : accent;
  return (
    <ButtonBase
      data-note-card
      data-note-count={`${done}/${total}`}
      onClick={props.onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "stretch",
        textAlign: "left",
        borderLeft: `3px solid ${AMBER}`,
        borderBottom: `1px solid ${alpha(AMBER, 0.25)}`,
        bgcolor: dark ? "#33361f" : "#fff8e1",
        px: 1.5,
        py: 1,
        gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          role="list"
          sx={{ maxHeight: 160, overflowY: "auto", overscrollBehavior: "contain", scrollbarWidth: "thin" }}
        >
          {lines.map((line, index) => (
            <Box
              key={index}
              role="listitem"
              sx={{ display: "flex", alignItems: "center", gap: 1, py: "2px" }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 14,
                  height: 14,
                  flexShrink: 0,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  bgcolor: line.checked ? accent : "transparent",
                  border: line.checked ? "none" : `1.5px solid ${theme.palette.text.secondary}`,
                  color: "#fff",
                }}
              >
                {line.checked ? <CheckIcon sx={{ width: 9, height: 9 }} /> : null}
              </Box>
              <Typography
                variant="bodyMedium"
                noWrap
                data-checked={line.checked ? "true" : "false"}
                sx={{
                  textDecoration: line.checked ? "line-through" : "none",
                  color: line.checked ? "text.secondary" : "text.primary",
                }}
              >
                {line.text}
              </Typography>
            </Box>
          ))}
        </Box>
        {footer === null ? null : (
          <Typography
            variant="labelSmall"
            data-note-footer
            sx={{ color: "text.secondary", display: "block", mt: 0.5 }}
          >
            {footer}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700, color: counterColor }}>
          {done}/{total}
        </Typography>
        <ChevronRightIcon sx={{ color: "text.secondary" }} />
      </Box>
    </ButtonBase>
  );
}
