/*
 * Lets the user choose on bottom sheets how to share a location, then hands the choice to the
 * sharing code. Control starts in `openChatLocation`: a snapshot goes straight to `shareLocation`,
 * while a live share first passes through the duration sheet and then to `startLiveLocation`. Both
 * sheets draw the same row component, whose tap closes the sheet with a typed value that the
 * awaiting code receives. The screen object doubles as the host for the sharing code, so nothing
 * is copied between the two.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { AllInclusiveIcon, LocationIcon, MyLocationIcon, TimerIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import {
  shareLocation,
  startLiveLocation,
  type LiveMinutes,
  type LocationDeps,
  type LocationHost,
} from "./location_share";

/**
 * `data` lands in the `data-location-choice` attribute, which marks the row independently of the
 * translated title.
 */
function SheetRow({
  icon: Icon,
  title,
  subtitle,
  onTap,
  data,
}: {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle?: string;
  onTap: () => void;
  data: string;
}): ReactNode {
  return (
    <ListItemButton data-location-choice={data} onClick={onTap} sx={{ gap: 1, px: 3 }}>
      <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { variant: "bodyLarge" }, secondary: { variant: "bodyMedium" } }}
      />
    </ListItemButton>
  );
}

export type LocationKind = "snapshot" | "live";

/** The choice between a one-off position and a live share; undefined when dismissed. */
export function showLocationTypePicker(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<LocationKind | undefined> {
  return showModalBottomSheet<LocationKind>(
    navigator,
    (close) => (
      <List data-sheet="location-type" sx={{ py: 1 }}>
        <SheetRow
          data="snapshot"
          icon={LocationIcon}
          title={texts.liveLocSnapshot}
          subtitle={texts.liveLocSnapshotSub}
          onTap={() => close("snapshot")}
        />
        <SheetRow
          data="live"
          icon={MyLocationIcon}
          title={texts.liveLocLive}
          subtitle={texts.liveLocLiveSub}
          onTap={() => close("live")}
        />
      </List>
    ),
    { name: "location-type", label: texts.liveLocLive, radius: 20 },
  );
}

/**
 * The type admits only values from `LIVE_DURATIONS`, but a value added there gets no row until one
 * is written here too. `text` is a function because the table is built once at load, while the
 * texts arrive with each call of the picker.
 */
const DURATIONS: readonly {
  minutes: LiveMinutes;
  icon: ComponentType<{ sx?: object }>;
  text: (t: AppLocalizations) => string;
}[] = [
  { minutes: 15, icon: TimerIcon, text: (t) => t.liveLocDuration15 },
  { minutes: 60, icon: TimerIcon, text: (t) => t.liveLocDuration1h },
  { minutes: 0, icon: AllInclusiveIcon, text: (t) => t.liveLocDurationUnlimited },
];

/** How long a live share runs, in minutes (0 until stopped); undefined when dismissed. */
export function showLiveDurationPicker(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<LiveMinutes | undefined> {
  return showModalBottomSheet<LiveMinutes>(
    navigator,
    (close) => (
      <Box data-sheet="live-duration" sx={{ py: 1 }}>
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 600, px: 3, pt: 1, pb: 1 }}>
          {texts.liveLocDurationTitle}
        </Typography>
        <List disablePadding>
          {DURATIONS.map((row) => (
            <SheetRow
              key={row.minutes}
              data={String(row.minutes)}
              icon={row.icon}
              title={row.text(texts)}
              onTap={() => close(row.minutes)}
            />
          ))}
        </List>
      </Box>
    ),
    { name: "live-duration", label: texts.liveLocDurationTitle, radius: 20 },
  );
}

/** A one-to-one screen as the location entry sees it. */
export interface ChatLocationScreen extends LocationHost {
  readonly navigator: Navigator;
  readonly contact: string;
}

/** The attach menu's location tile: a one-off position, or a live share for the chosen time. */
export async function openChatLocation(screen: ChatLocationScreen, deps: LocationDeps): Promise<void> {
  const kind = await showLocationTypePicker(screen.navigator, screen.texts);
  // The screen may have gone while the sheet was open, so `mounted` is read again after each
  // await.
  if (kind === undefined || !screen.mounted) return;
  if (kind === "snapshot") return shareLocation(screen, deps, { kind: "chat", contact: screen.contact });
  const minutes = await showLiveDurationPicker(screen.navigator, screen.texts);
  // The comparison must be with undefined: 0 is a real choice (until stopped), and a plain falsy
  // test would treat it as a dismissal.
  if (minutes === undefined || !screen.mounted) return;
  // With 15 the share expires at now + 15 · 60,000 = 900,000 ms later; with 0 the expiry itself is
  // 0, which stands for no end.
  await startLiveLocation(screen, deps, screen.contact, minutes);
}
