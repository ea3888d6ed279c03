/*
 * Draws the user's own round picture with a connection dot and hands taps to its caller. Two hooks
 * copy the source's current picture and connection state into React state and renew them from its
 * listeners until unmount or a change of source. The picture bytes become an object URL for the
 * image; with none, or with zero bytes, a person icon takes its place.
 */
import { Box, ButtonBase } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { PersonIcon } from "../../widgets/icons";
import { cssColor, ONLINE_COLOR } from "./chat_colors";

/** The id under which the messaging service keeps and announces the own picture. */
export const OWN_AVATAR_ID = "__self__";

/** What the button reads of the own picture and of the connection. */
export interface OwnAvatarSource {
  myAvatar(): Uint8Array | null;
  addAvatarListener(listener: (id: string) => void): void;
  removeAvatarListener(listener: (id: string) => void): void;
  connected(): boolean;
  onConnection(listener: (connected: boolean) => void): () => void;
}

function useOwnAvatar(source: OwnAvatarSource): Uint8Array | null {
  const [avatar, setAvatar] = useState(() => source.myAvatar());
  useEffect(() => {
    let shown = true;
    // The listener is told only an id, so it ignores other ids and reads the bytes again from the
    // source. React compares state by identity: a new picture has to come as a new array to be
    // drawn.
    const onAvatar = (id: string) => {
      if (shown && id === OWN_AVATAR_ID) setAvatar(source.myAvatar());
    };
    source.addAvatarListener(onAvatar);
    return () => {
      // A listener call that still arrives after the cleanup must not set state.
      shown = false;
      source.removeAvatarListener(onAvatar);
    };
  }, [source]);
  return avatar;
}

function useConnected(source: OwnAvatarSource): boolean {
  const [connected, setConnected] = useState(() => source.connected());
  useEffect(() => {
    let shown = true;
    const stop = source.onConnection((next) => {
      if (shown) setConnected(next);
    });
    // A change between the first drawing and the subscription is not lost.
    setConnected(source.connected());
    return () => {
      shown = false;
      stop();
    };
  }, [source]);
  return connected;
}

/**
 * The own picture in the home screen's app bar, a tap changes it; the dot at its corner shows
 * whether the messaging service is connected.
 */
export function OwnAvatarButton({
  source,
  label,
  connectionLabel,
  onPick,
}: {
  source: OwnAvatarSource;
  label: string;
  connectionLabel: (connected: boolean) => string;
  onPick: () => void;
}): ReactNode {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const avatar = useOwnAvatar(source);
  const connected = useConnected(source);
  // Kept per avatar array, so that other redraws, such as a connection change, reuse the URL
  // instead of making a new one for the same bytes.
  const url = useMemo(
    () =>
      avatar === null || avatar.length === 0 ? null : URL.createObjectURL(new Blob([avatar as BlobPart])),
    [avatar],
  );
  // An object URL holds its bytes until revoked. The cleanup closes over the old URL and runs
  // after the image has been given the next one, or on unmount.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const { scheme, look } = theme.norvalo;
  const idle = dark ? alpha("#ffffff", 0.3) : alpha("#000000", 0.12);
  return (
    <Box sx={{ position: "relative", width: 40, height: 40, flexShrink: 0, mr: 1 }}>
      <ButtonBase
        aria-label={label}
        onClick={onPick}
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          overflow: "hidden",
          backgroundColor: scheme.secondaryContainer,
          color: scheme.onSecondaryContainer,
        }}
      >
        {url === null ? (
          <PersonIcon sx={{ width: 22, height: 22 }} />
        ) : (
          <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
        )}
      </ButtonBase>
      <Box
        role="img"
        aria-label={connectionLabel(connected)}
        data-connected={connected}
        sx={{
          position: "absolute",
          right: -2,
          bottom: -2,
          width: 12,
          height: 12,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: "1.5px solid",
          borderColor: look.appBarBackground,
          backgroundColor: connected ? cssColor(ONLINE_COLOR) : idle,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
