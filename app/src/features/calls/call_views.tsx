import { Box, ButtonBase, Slider, Typography } from "@mui/material";
import { memo, useEffect, useRef, type ComponentType, type ReactNode } from "react";
import type { RtcStream } from "../../platform/webrtc";
import { VolumeDownIcon, VolumeUpIcon, ScreenRotationIcon } from "../../widgets/icons";
import type { SafeFrame, VideoSize } from "./call_framing";

/** The call screen's own colours: a dark stage in every look, green to answer, red to end. */
export const CALL_COLORS = {
  stage: "#0E1116",
  answer: "#2E7D32",
  hangup: "#D32F2F",
  darkGrey: "#2F3237",
  grey: "#6B7078",
  blue: "#1E6FD9",
  amber: "#FFC107",
  banner: "#EF6C00",
} as const;

/** A 64 x 64 round button with a white icon and its label under it; no action draws it disabled. */
export const CircleButton = memo(function CircleButton({
  Icon,
  color,
  onTap,
  label,
  name,
}: {
  Icon: ComponentType<{ sx?: object }>;
  color: string;
  onTap: (() => void) | null;
  label: string;
  name: string;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, width: 76 }}>
      <ButtonBase
        data-call-button={name}
        aria-label={label}
        aria-disabled={onTap === null}
        onClick={onTap ?? undefined}
        disableRipple={onTap === null}
        sx={{
          width: 64,
          height: 64,
          borderRadius: "50%",
          bgcolor: color,
          color: "#fff",
          opacity: onTap === null ? 0.55 : 1,
          boxShadow: "0 2px 8px rgba(0,0,0,0.35)",
          cursor: onTap === null ? "default" : "pointer",
        }}
      >
        <Icon sx={{ width: 28, height: 28 }} />
      </ButtonBase>
      <Typography variant="labelSmall" sx={{ color: "rgba(255,255,255,0.85)", textAlign: "center" }} noWrap>
        {label}
      </Typography>
    </Box>
  );
});

/** The peer's playback volume, 0 to 1. */
export function VolumeSlider({
  value,
  onChange,
}: {
  value: number;
  onChange: (v: number) => void;
}): ReactNode {
  return (
    <Box data-call-volume sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 4, color: "#fff" }}>
      <VolumeDownIcon sx={{ width: 20, height: 20, opacity: 0.8 }} />
      <Slider
        size="small"
        min={0}
        max={1}
        step={0.05}
        value={value}
        aria-label="volume"
        onChange={(_e, v) => onChange(Array.isArray(v) ? v[0]! : v)}
        sx={{ color: "#fff" }}
      />
      <VolumeUpIcon sx={{ width: 20, height: 20, opacity: 0.8 }} />
    </Box>
  );
}

// A stream the page can show: the browser's own MediaStream, which the page's WebRTC layer hands out.
function isMediaStream(stream: RtcStream | null): stream is RtcStream & MediaStream {
  return stream !== null && typeof MediaStream !== "undefined" && stream instanceof MediaStream;
}

/** One stream's picture, cropped to cover its box; reports the picture's size when it changes. */
export const VideoView = memo(function VideoView({
  stream,
  mirror,
  onResize,
  name,
}: {
  stream: RtcStream | null;
  mirror: boolean;
  onResize: (size: VideoSize) => void;
  name: string;
}): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = isMediaStream(stream) ? stream : null;
    const report = () => onResize({ width: video.videoWidth, height: video.videoHeight, rotation: 0 });
    video.addEventListener("resize", report);
    video.addEventListener("loadedmetadata", report);
    if (video.srcObject !== null) void video.play().catch(() => {});
    return () => {
      video.removeEventListener("resize", report);
      video.removeEventListener("loadedmetadata", report);
    };
  }, [stream, onResize]);
  return (
    <Box
      component="video"
      ref={ref}
      data-video={name}
      data-mirrored={mirror ? "true" : "false"}
      autoPlay
      playsInline
      muted
      sx={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        display: "block",
        bgcolor: "#000",
        transform: mirror ? "scaleX(-1)" : undefined,
      }}
    />
  );
});

/** Darkens the part of the own preview the peer does not see, and outlines the rest in amber. */
export function SafeFrameOverlay({ frame }: { frame: SafeFrame }): ReactNode {
  const w = frame.width * 100;
  const h = frame.height * 100;
  return (
    <Box
      data-safe-frame={`${frame.width.toFixed(3)}x${frame.height.toFixed(3)}`}
      sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
    >
      <Box
        sx={{
          position: "absolute",
          left: `${(100 - w) / 2}%`,
          top: `${(100 - h) / 2}%`,
          width: `${w}%`,
          height: `${h}%`,
          border: `2px solid ${CALL_COLORS.amber}`,
          boxSizing: "border-box",
          // The shadow darkens everything around the rectangle.
          boxShadow: "0 0 0 400px rgba(0,0,0,0.7)",
        }}
      />
    </Box>
  );
}

/** How the peer films, in a dark amber-edged box. */
export function OrientationHint({ text, visible }: { text: string; visible: boolean }): ReactNode {
  return (
    <Box
      data-orientation-hint={visible ? "shown" : "hidden"}
      sx={{
        position: "absolute",
        left: 16,
        top: 112,
        right: 130,
        pointerEvents: "none",
        opacity: visible ? 1 : 0,
        transition: "opacity 600ms",
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.25,
        bgcolor: "rgba(0,0,0,0.9)",
        border: `1px solid ${CALL_COLORS.amber}`,
        borderRadius: "8px",
      }}
    >
      <ScreenRotationIcon sx={{ width: 20, height: 20, color: CALL_COLORS.amber }} />
      <Typography variant="bodySmall" sx={{ color: "#fff" }}>
        {text}
      </Typography>
    </Box>
  );
}
