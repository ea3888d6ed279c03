import { Box, type SxProps, type Theme } from "@mui/material";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import type { HtmlVideoPlayer } from "./video_player";

/**
 * Shows a player's picture, fitted into the nearest positioned box (never wider, whatever the
 * video's own size); the player's element moves in while it is drawn.
 */
export function VideoSurface({ player, sx }: { player: HtmlVideoPlayer; sx?: SxProps<Theme> }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player.element;
    Object.assign(element.style, { width: "100%", height: "100%", objectFit: "contain", display: "block" });
    box.current?.appendChild(element);
    return () => element.remove();
  }, [player]);
  return <Box ref={box} data-video-surface sx={{ position: "absolute", inset: 0, bgcolor: "#000", ...sx }} />;
}
