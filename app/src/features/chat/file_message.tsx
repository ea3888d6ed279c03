// The document card of both conversation screens: a badge of the file's type, its name, and a
// download that fetches (and decrypts) the file into the media cache under the link's hash and hands
// it to the phone's Downloads under the card's clean name.
import { Box, ButtonBase, Button, LinearProgress, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { conversationMimeType, linkExtension, linkFileName } from "../../services/media/media_names";
import { CheckCircleIcon, DownloadIcon } from "../../widgets/icons";
import { badgeOfExtension } from "../contacts";
import { useConversationMedia, type ConversationMediaDeps } from "./conversation_media";
import type { ConversationMediaCopy } from "./image_message";
import { useMounted } from "./image_message";
import { useTexts } from "./marker_views";

/**
 * In pixels; the card's maxWidth of 100% still lets it shrink inside a narrower bubble.
 */
export const CARD_WIDTH = 230;
/**
 * Marks a finished save in the other side's bubbles; one's own bubbles use white for the same icon
 * and text.
 */
const SAVED_GREEN = "#2E7D32";

/** "1.5 MB" above 1048575 bytes, else whole kilobytes ("0 KB" below 512 bytes). */
export function _formatBytes(bytes: number): string {
  // The limit is one byte short of 1024 * 1024, so 1048576 is the first size shown as "1.0 MB",
  // while 1048575 rounds up to "1024 KB" on the line below.
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The line under the bar: `downloading` while no length is known, else "p%  received / total". */
export function downloadLine(
  downloading: string,
  progress: number | null,
  received: number,
  total: number,
): string {
  // Compared with null and not by truthiness, because a progress of 0 is a known length and must
  // read "0%".
  if (progress === null) return downloading;
  // Each size picks its own unit: 0.5 with 524288 of 1048576 bytes gives "50%  512 KB / 1.0 MB".
  return `${Math.round(progress * 100)}%  ${_formatBytes(received)} / ${_formatBytes(total)}`;
}

/**
 * What one piece of the download reports. `progress` is a fraction, not a percentage, and null
 * while the length is unknown; `total` is then 0 and must not be divided by or shown.
 */
export interface CardProgress {
  progress: number | null;
  received: number;
  total: number;
}

/**
 * Fetches the card's file once (into the cache, named by the link's hash; only a whole download)
 * and hands it to Downloads under its clean name. `onProgress` hears each piece.
 */
export async function downloadFileCard(
  media: ConversationMediaDeps,
  link: string,
  onProgress: (progress: CardProgress) => void,
): Promise<void> {
  const fileName = linkFileName(link);
  // Taken from the clean name instead of the raw link, so the cache request, the MIME type and the
  // name in Downloads agree on one extension.
  const ext = linkExtension(fileName);
  // A rejection here passes straight to the caller, and nothing is handed to Downloads.
  const file = await media.resolve(link, ext, {
    // Totals below 1 count as unknown, which keeps 0 and negative lengths out of the division: 256
    // of 1024 reports 0.25, while 256 of -1 reports a null progress and a total of 0.
    onProgress: (received, total) =>
      onProgress(
        total >= 1 ? { progress: received / total, received, total } : { progress: null, received, total: 0 },
      ),
  });
  // Runs only once the whole file is in the cache. A failure here also reaches the caller, so the
  // card treats it like a failed download.
  await media.handToDownloads(file.path, fileName, conversationMimeType(ext));
}

/**
 * The byte counts exist only in the downloading phase, so the bar can read them only after
 * checking `phase`.
 */
type CardState = { phase: "idle" } | ({ phase: "downloading" } & CardProgress) | { phase: "saved" };

/** `_FileMessageWidget`: a document link's card, in the colours of the bubble it sits in. */
export function FileMessageCard({
  link,
  isMe,
  copy,
}: {
  link: string;
  isMe: boolean;
  copy: ConversationMediaCopy;
}): ReactNode {
  const texts = useTexts();
  const theme = useTheme();
  const media = useConversationMedia();
  const mounted = useMounted();
  // Lives only as long as the mounted card: a card that is mounted again starts at idle and offers
  // the download again, even after an earlier save.
  const [state, setState] = useState<CardState>({ phase: "idle" });
  // The name, the badge and the download all use the trimmed link, so spaces around it in a
  // message affect none of them.
  const trimmed = link.trim();
  const name = linkFileName(trimmed);
  // The screen's copy chooses the extension for the badge; the download works out its own from the
  // file name, so a change to one does not alter the other.
  const badge = badgeOfExtension(copy.badgeExtension(trimmed));
  // Shared by the card's surface and the download button. It catches its own failures, which is
  // why both click handlers can drop the promise with `void`.
  const _download = async () => {
    // Only idle starts a download, so taps do nothing while one runs, and "saved" is final for
    // this mounted card.
    if (state.phase !== "idle") return;
    // Set before the first piece arrives, so the tap at once replaces the button with a moving bar
    // of unknown length.
    setState({ phase: "downloading", progress: null, received: 0, total: 0 });
    try {
      await downloadFileCard(media, trimmed, (progress) => {
        // The card may have left the screen in the meantime. Nothing here cancels the download
        // then; only the state updates are dropped.
        if (mounted()) setState({ phase: "downloading", ...progress });
      });
      // Reached after both the fetch and the hand-over to Downloads, so the check mark never
      // stands for a file that is merely cached.
      if (mounted()) setState({ phase: "saved" });
    } catch {
      // Back to idle without a message: another tap tries again.
      if (mounted()) setState({ phase: "idle" });
    }
  };
  const dark = theme.palette.mode === "dark";
  // One's own bubble gets see-through white in either theme; the other side's card follows the
  // light or dark mode.
  const surface = isMe
    ? { bgcolor: alpha("#fff", 0.16), border: `1px solid ${alpha("#fff", 0.24)}` }
    : {
        bgcolor: dark ? alpha("#fff", 0.06) : theme.palette.grey[100],
        border: `1px solid ${dark ? alpha("#fff", 0.16) : theme.palette.grey[300]}`,
      };
  // The download button's colour: the badge's colour on the other side's card, white on one's own.
  const accent = isMe ? "#fff" : badge.color;
  return (
    <Box
      data-file-card={state.phase}
      data-badge={badge.text}
      sx={{ width: CARD_WIDTH, maxWidth: "100%", borderRadius: "8px", overflow: "hidden", ...surface }}
    >
      <ButtonBase
        onClick={() => void _download()}
        disabled={state.phase !== "idle"}
        aria-label={name}
        sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", p: 1.25, gap: 1.25 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: "6px",
            bgcolor: badge.color,
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography variant="labelSmall" sx={{ fontWeight: 700, color: "#fff" }}>
            {badge.text}
          </Typography>
        </Box>
        <Typography
          variant="bodyMedium"
          data-file-name
          sx={{
            fontWeight: 500,
            color: "inherit",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {name}
        </Typography>
      </ButtonBase>
      <Box sx={{ px: 1.25, pb: 1 }}>
        {state.phase === "downloading" ? (
          <Box data-download-progress>
            <LinearProgress
              variant={state.progress === null ? "indeterminate" : "determinate"}
              value={state.progress === null ? undefined : Math.min(100, state.progress * 100)}
              sx={{ height: 4, borderRadius: 2 }}
            />
            <Typography variant="labelSmall" sx={{ display: "block", mt: 0.5, opacity: 0.8 }}>
              {downloadLine(texts.downloading, state.progress, state.received, state.total)}
            </Typography>
          </Box>
        ) : state.phase === "saved" ? (
          <Box
            data-saved
            sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 0.5 }}
          >
            <CheckCircleIcon sx={{ width: 18, height: 18, color: isMe ? "#fff" : SAVED_GREEN }} />
            <Typography variant="labelMedium" sx={{ color: isMe ? "#fff" : SAVED_GREEN }}>
              {texts.saveSuccess}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button
              size="small"
              data-action="download"
              startIcon={<DownloadIcon sx={{ width: 18, height: 18 }} />}
              onClick={() => void _download()}
              sx={{ color: accent, minHeight: 32 }}
            >
              {texts.actionDownload}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
