import { Box, CircularProgress, LinearProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import type { PendingUpload } from "../../services/media/attachment_upload";
import { useListenable } from "../../widgets/notifier";

const WIDTH = 220;
const HEIGHT = 150;
const UPLOAD_BLUE = "#2196F3";

/** An object URL of the thumbnail's JPEG for as long as the bubble shows it. */
function useThumbnailUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) return setUrl(null);
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * A video of this conversation that the service is still uploading: its first frame (or a grey
 * area) under a dark veil, a ring in the middle and the upload's progress along the bottom.
 * The one-to-one screen says whether it is dark; a room's reads the theme.
 */
export function PendingVideoBubble({ upload, dark }: { upload: PendingUpload; dark?: boolean }): ReactNode {
  useListenable(upload.progress);
  const theme = useTheme();
  const isDark = dark ?? theme.palette.mode === "dark";
  const thumbnail = useThumbnailUrl(upload.thumbnail);
  const progress = upload.progress.value;
  return (
    <Box data-pending-upload sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5 }}>
      <Box
        sx={{
          position: "relative",
          width: WIDTH,
          height: HEIGHT,
          borderRadius: "14px",
          overflow: "hidden",
          bgcolor: isDark ? "#424242" : "#E0E0E0",
          backgroundImage: thumbnail === null ? undefined : `url("${thumbnail}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      >
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.45)" }} />
        <CircularProgress
          size={36}
          thickness={4}
          sx={{ position: "absolute", top: "50%", left: "50%", mt: "-18px", ml: "-18px", color: UPLOAD_BLUE }}
        />
        <LinearProgress
          variant={progress > 0 ? "determinate" : "indeterminate"}
          value={progress * 100}
          aria-label="upload"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: 4,
            bgcolor: "rgba(255, 255, 255, 0.24)",
            "& .MuiLinearProgress-bar": { bgcolor: UPLOAD_BLUE },
          }}
        />
      </Box>
    </Box>
  );
}
