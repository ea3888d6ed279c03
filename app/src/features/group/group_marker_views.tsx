// The group screen's copies of the marker views. GIF, sticker and deletion look the same in both
// screens; the location shows a static map image and the reveal lock speaks Dutch.
import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import {
  InfoRow,
  LocationPin,
  LocationView,
  revealWait,
  RevealLockRow,
  SpoilerCover,
  staticMapUrl,
  useMapSources,
  usePictureState,
  wallClockMicros,
  type LocationMessageProps,
  type RevealLockProps,
} from "../chat";
import { groupRevealLockText } from "./group_reveal_lock";

export { _DeletedMessageWidget, _GifWidget, _StickerWidget } from "../chat";

function StaticMap({ lat, lon }: { lat: number; lon: number }): ReactNode {
  const { staticMapBaseUrl } = useMapSources();
  const src = staticMapBaseUrl === null ? null : staticMapUrl(staticMapBaseUrl, lat, lon);
  const [phase, settle] = usePictureState(src);
  return (
    <>
      {src !== null && phase !== "failed" ? (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          data-static-map
          onLoad={() => settle("shown")}
          onError={() => settle("failed")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            pointerEvents: "none",
            visibility: phase === "shown" ? "visible" : "hidden",
          }}
        />
      ) : null}
      {phase === "loading" ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={24} aria-label="Locatie" />
        </Box>
      ) : null}
      {phase === "failed" ? <LocationPin size={40} left={120} top={50} /> : null}
    </>
  );
}

/** A location of the group screen: the static map image of the point. */
export function _LocationMessageWidget({ body }: LocationMessageProps): ReactNode {
  return <LocationView body={body}>{(lat, lon) => <StaticMap lat={lat} lon={lon} />}</LocationView>;
}

export function _GroupSpoilerWidget(props: { onReveal: () => void; isMe: boolean }): ReactNode {
  return <SpoilerCover {...props} />;
}

export function _GroupRevealLockedWidget({
  revealAt,
  isMe,
  now = wallClockMicros(),
}: RevealLockProps): ReactNode {
  return <RevealLockRow text={groupRevealLockText(revealWait(revealAt, now))} isMe={isMe} lang="nl" />;
}

/** The group information sheet's row; its value is always blue-grey. */
export function _GroupInfoRow(props: { icon: ReactNode; label: string; value: string }): ReactNode {
  return <InfoRow {...props} />;
}
