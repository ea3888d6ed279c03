// The small views a bubble shows in place of its text: a GIF, a sticker, a location, a deleted
// message, a missed call, a spoiler cover and the lock of a message not yet revealed, plus the
// label-and-value row of the information sheets. They hold only the values the list gives them.
// The group screen's copies (features/group) are built from the same pieces.
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { purple, red } from "@mui/material/colors";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { AppLocalizations, Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { microsFromMs, type Micros } from "../../services/messaging/message_models";
import {
  BlockIcon,
  GifIcon,
  LockClockIcon,
  OpenInNewIcon,
  PhoneMissedIcon,
  PlaceIcon,
  VideocamOffIcon,
  VisibilityOffIcon,
} from "../../widgets/icons";
import { LOCATION_ZOOM, tilesAround, tileUrl, useMapSources } from "./map_tiles";
import { geoMapLink, gifImageSource, isMissedVideoCall, parseGeoBody, stickerOf } from "./marker_bodies";
import { revealLockText, revealWait } from "./reveal_lock";

/** The catalog of the view's scope; English outside any (a gallery, a test). */
export function useTexts(): AppLocalizations {
  return AppLocalizations.of() ?? lookupAppLocalizations(new Locale("en"));
}

/** Red of the location pin and of a missed call on a contact's message. */
export const MARKER_RED = red[600];
const SPOILER_PURPLE = purple[200];

/** The grey behind a picture that is loading or failed to load. */
const loadingGrey = (theme: Theme) => theme.palette.grey[300];

/** Light tones stand on the own bubble's accent; a contact's bubble takes the scheme's. */
const ownTone = (theme: Theme) => alpha(theme.palette.common.white, 0.85);

/** The tint of the missed-call and spoiler boxes. */
function tintOf(theme: Theme, isMe: boolean): string {
  if (isMe) return alpha(theme.palette.common.white, 0.15);
  return theme.palette.mode === "dark"
    ? alpha(theme.palette.common.white, 0.06)
    : alpha(theme.palette.common.black, 0.05);
}

const tintedBox = {
  display: "inline-flex",
  alignItems: "center",
  gap: 1,
  px: 1.5,
  py: 1,
  borderRadius: "10px",
} as const;

const iconSize = (size: number) => ({ width: size, height: size });

export type PictureState = "loading" | "shown" | "failed";

/**
 * The load state of a picture, kept per address: another address starts loading afresh, and no
 * address at all is a failure from the start.
 */
export function usePictureState(src: string | null): [PictureState, (state: "shown" | "failed") => void] {
  const [state, setState] = useState<{ src: string | null; phase: PictureState }>({
    src,
    phase: src === null ? "failed" : "loading",
  });
  const phase = state.src === src ? state.phase : src === null ? "failed" : "loading";
  return [phase, (next) => setState({ src, phase: next })];
}

/** The GIF of a "gif:" body: 260 wide, scaled to the width; grey with a spinner or a GIF symbol. */
export function _GifWidget({ body }: { body: string }): ReactNode {
  const link = gifImageSource(body);
  const [state, setState] = usePictureState(link);
  const box = {
    width: 260,
    height: 130,
    borderRadius: "10px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    bgcolor: loadingGrey,
    color: (theme: Theme) => theme.palette.grey[600],
  };
  return (
    <Box data-marker="gif" sx={{ width: 260 }}>
      {state === "failed" ? (
        <Box role="img" aria-label="GIF" sx={box}>
          <GifIcon sx={iconSize(40)} />
        </Box>
      ) : null}
      {state === "loading" ? (
        <Box sx={box}>
          <CircularProgress size={24} aria-label="GIF" />
        </Box>
      ) : null}
      {state !== "failed" ? (
        <Box
          component="img"
          src={link ?? undefined}
          alt="GIF"
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
          sx={{
            width: 260,
            height: "auto",
            borderRadius: "10px",
            display: state === "shown" ? "block" : "none",
          }}
        />
      ) : null}
    </Box>
  );
}

/** The emoji of a "sticker:" body, large. */
export function _StickerWidget({ body }: { body: string }): ReactNode {
  return (
    <Typography
      component="div"
      data-marker="sticker"
      sx={(theme) => ({
        fontSize: theme.typography.pxToRem(72),
        lineHeight: 1.15,
        my: 0.5,
        fontFamily: `${String(theme.typography.fontFamily)}, "Noto Color Emoji"`,
      })}
    >
      {stickerOf(body)}
    </Typography>
  );
}

/**
 * The frame of both location views: the map drawn by `children`, a dark strip along the bottom
 * with "Locatie", and a tap anywhere that hands the map link to the phone's map application.
 */
export function LocationFrame({
  lat,
  lon,
  children,
}: {
  lat: number;
  lon: number;
  children: ReactNode;
}): ReactNode {
  const sources = useMapSources();
  return (
    <ButtonBase
      data-marker="geo"
      lang="nl"
      aria-label="Locatie"
      onClick={() => sources.openMapLink(geoMapLink(lat, lon))}
      sx={{
        position: "relative",
        display: "block",
        width: 280,
        height: 140,
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: loadingGrey,
        textAlign: "left",
      }}
    >
      {children}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          py: 0.5,
          color: "common.white",
          bgcolor: (theme) => alpha(theme.palette.common.black, 0.55),
        }}
      >
        <PlaceIcon sx={iconSize(14)} />
        <Typography variant="labelMedium" sx={{ flex: 1, color: "common.white" }}>
          Locatie
        </Typography>
        <OpenInNewIcon sx={iconSize(14)} />
      </Box>
    </ButtonBase>
  );
}

/** The red pin, its tip on the point; `size` is the symbol's box. */
export function LocationPin({ size, left, top }: { size: number; left: number; top: number }): ReactNode {
  return (
    <PlaceIcon
      sx={{
        ...iconSize(size),
        position: "absolute",
        left,
        top,
        color: MARKER_RED,
        filter: "drop-shadow(0 2px 3px rgba(0, 0, 0, 0.45))",
      }}
    />
  );
}

/** What the lists give a location view; the own flag does not change the drawing. */
export interface LocationMessageProps {
  body: string;
  isMe: boolean;
}

/**
 * A "geo:" body: the map that `map` draws for its point inside the location frame, or, for a
 * body that names no point, the body as it came.
 */
export function LocationView({
  body,
  children: map,
}: {
  body: string;
  children: (lat: number, lon: number) => ReactNode;
}): ReactNode {
  const geo = parseGeoBody(body);
  if (geo.kind === "text") {
    return (
      <Typography variant="bodyLarge" component="div" sx={{ color: "inherit", overflowWrap: "anywhere" }}>
        {geo.text}
      </Typography>
    );
  }
  return (
    <LocationFrame lat={geo.lat} lon={geo.lon}>
      {map(geo.lat, geo.lon)}
    </LocationFrame>
  );
}

const MAP_WIDTH = 280;
const MAP_HEIGHT = 140;

/** The tiles of the map box; they ignore the pointer, so the whole box is the one tap target. */
function TileMap({ lat, lon }: { lat: number; lon: number }): ReactNode {
  const { tileBaseUrl } = useMapSources();
  if (tileBaseUrl === null) return null;
  return tilesAround(lat, lon, LOCATION_ZOOM, MAP_WIDTH, MAP_HEIGHT).map((tile) => (
    <Box
      key={`${tile.x}/${tile.y}`}
      component="img"
      src={tileUrl(tileBaseUrl, tile)}
      alt=""
      draggable={false}
      data-tile={`${tile.z}/${tile.x}/${tile.y}`}
      // A tile that fails leaves the grey behind it.
      onError={(event) => ((event.currentTarget as HTMLElement).style.visibility = "hidden")}
      sx={{
        position: "absolute",
        left: tile.left,
        top: tile.top,
        width: 256,
        height: 256,
        pointerEvents: "none",
      }}
    />
  ));
}

/** A location of the one-to-one screen: a map from web tiles at zoom 15 with a red pin. */
export function _LocationMessageWidget({ body }: LocationMessageProps): ReactNode {
  return (
    <LocationView body={body}>
      {(lat, lon) => (
        <>
          <TileMap lat={lat} lon={lon} />
          <LocationPin size={36} left={MAP_WIDTH / 2 - 18} top={MAP_HEIGHT / 2 - 36} />
        </>
      )}
    </LocationView>
  );
}

/** A symbol and a line of italic text, light on the own bubble and muted on a contact's. */
function MutedNotice({
  marker,
  isMe,
  icon,
  children,
}: {
  marker: string;
  isMe: boolean;
  icon: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      data-marker={marker}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        color: (theme) => (isMe ? ownTone(theme) : theme.palette.text.secondary),
      }}
    >
      {icon}
      {children}
    </Box>
  );
}

/** In place of a message deleted for everyone. */
export function _DeletedMessageWidget({ isMe }: { isMe: boolean }): ReactNode {
  const texts = useTexts();
  return (
    <MutedNotice marker="deleted" isMe={isMe} icon={<BlockIcon sx={iconSize(15)} />}>
      <Typography variant="bodyMedium" sx={{ fontStyle: "italic", color: "inherit" }}>
        {texts.messageDeleted}
      </Typography>
    </MutedNotice>
  );
}

/** A call that was not answered; the one-to-one list shows it for a "missed_call:" body. */
export function _MissedCallWidget({ body, isMe }: { body: string; isMe: boolean }): ReactNode {
  const texts = useTexts();
  const video = isMissedVideoCall(body);
  const Icon = video ? VideocamOffIcon : PhoneMissedIcon;
  return (
    <Box data-marker="missed-call" sx={(theme) => ({ ...tintedBox, bgcolor: tintOf(theme, isMe) })}>
      <Icon
        data-call={video ? "video" : "audio"}
        sx={{ ...iconSize(18), color: (theme) => (isMe ? ownTone(theme) : MARKER_RED) }}
      />
      <Typography
        variant="bodyMedium"
        sx={{ color: (theme) => (isMe ? theme.palette.common.white : theme.palette.text.primary) }}
      >
        {video ? texts.missedVideoCall : texts.missedCall}
      </Typography>
    </Box>
  );
}

/** The cover of a spoiler not yet opened; both screens draw it alike. */
export function SpoilerCover({ onReveal, isMe }: { onReveal: () => void; isMe: boolean }): ReactNode {
  return (
    <ButtonBase
      data-marker="spoiler"
      onClick={() => onReveal()}
      sx={(theme) => ({ ...tintedBox, bgcolor: tintOf(theme, isMe) })}
    >
      <VisibilityOffIcon
        sx={{ ...iconSize(18), color: (theme) => (isMe ? ownTone(theme) : SPOILER_PURPLE) }}
      />
      <Typography
        variant="bodyMedium"
        lang="nl"
        sx={{
          fontStyle: "italic",
          color: (theme) => (isMe ? theme.palette.common.white : theme.palette.text.primary),
        }}
      >
        Tik om te onthullen
      </Typography>
    </ButtonBase>
  );
}

export function _SpoilerWidget(props: { onReveal: () => void; isMe: boolean }): ReactNode {
  return <SpoilerCover {...props} />;
}

/** The lock of a message whose reveal time lies ahead, with the text of the moment it is drawn. */
export function RevealLockRow({
  text,
  isMe,
  lang,
}: {
  text: string;
  isMe: boolean;
  lang?: string;
}): ReactNode {
  return (
    <MutedNotice marker="reveal-lock" isMe={isMe} icon={<LockClockIcon sx={iconSize(22)} />}>
      <Typography variant="bodySmall" lang={lang} sx={{ fontStyle: "italic", color: "inherit" }}>
        {text}
      </Typography>
    </MutedNotice>
  );
}

/** The current time of a lock; the screens redraw every second while one is shown. */
export const wallClockMicros = (): Micros => microsFromMs(Date.now());

/** What the lists give a reveal lock. */
export interface RevealLockProps {
  revealAt: Micros;
  isMe: boolean;
  /** The time the text is worked out at: the bubble's clock, else the wall clock of this draw. */
  now?: Micros;
}

export function _RevealLockedWidget({ revealAt, isMe, now = wallClockMicros() }: RevealLockProps): ReactNode {
  const texts = useTexts();
  return <RevealLockRow text={revealLockText(revealWait(revealAt, now), texts)} isMe={isMe} />;
}

/**
 * One label-and-value row of an information sheet: the icon, the label taking the free width
 * and the value at the right, blue-grey unless a colour is given.
 */
export function InfoRow({
  icon,
  label,
  value,
  valueColor,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  valueColor?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      <Box sx={{ display: "flex", color: theme.norvalo.accent, "& svg": iconSize(20) }}>{icon}</Box>
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 500, color: valueColor ?? theme.norvalo.accent }}>
        {value}
      </Typography>
    </Box>
  );
}

export function _GroupInfoRow(props: {
  icon: ReactNode;
  label: string;
  value: string;
  valueColor?: string;
}): ReactNode {
  return <InfoRow {...props} />;
}
