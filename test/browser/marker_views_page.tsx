// A page of the browser tests: every marker and placeholder view of both conversation screens in
// bubbles, with the presence line above them, in the app's theme and catalog. `?api=` names the
// web API stand-in, which serves the map tiles, static maps and GIFs. `window.markers` picks the
// look, records the map links and reveals handed out, and plays presence events.
import { Box, CssBaseline, Typography } from "@mui/material";
import { alpha, ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  _DeletedMessageWidget,
  _GifWidget,
  _GroupInfoRow,
  _isMissedCallMessage,
  _LocationMessageWidget,
  _MissedCallWidget,
  _PresenceLabel,
  _RevealLockedWidget,
  _SpoilerWidget,
  _StickerWidget,
  MapSourcesContext,
  type MapSources,
  type PresenceSource,
} from "../../app/src/features/chat";
import * as group from "../../app/src/features/group";
import { lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { Locale } from "../../app/src/l10n/locale";
import { AppLocalizationsScope } from "../../app/src/l10n/localization_scope";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { microsFromMs, type Micros } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { backgroundPictureUrl } from "../../app/src/theme/background";
import { buildTheme } from "../../app/src/theme/build_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { KeyIcon, LockIcon, PersonIcon } from "../../app/src/widgets/icons";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { SnackBars } from "../../app/src/widgets/snack_bars";

/**
 * Needed because the imports make this a module. The tests call `window.markers` inside `evaluate`
 * callbacks and get their types from here.
 */
declare global {
  interface Window {
    markers: {
      /** The map links handed to the phone, in order. */
      opened: string[];
      /** The spoilers revealed, by case name. */
      revealed: string[];
      /**
       * Redraws the page in the given look; React may finish after the call returns, so callers
       * wait for `data-look` to change.
       */
      show(look: AppTheme): void;
      /** The service reports a presence change of `contact`. */
      presence(contact: string, status: string, lastSeenMs?: number): void;
    };
  }
}

const api = new URL(location.href).searchParams.get("api") ?? "";
/**
 * Months count from 0, so this is 1 March 2025, 12:00 local time. The locked views get this fixed
 * moment as `now`, which keeps their remaining time the same on every run.
 */
const NOW_MS = new Date(2025, 2, 1, 12, 0, 0).getTime();
const NOW: Micros = microsFromMs(NOW_MS);
/**
 * Takes milliseconds and gives the microseconds the views expect. A negative offset lies in the
 * past: `ahead(-1000)` is a second before `NOW`, which makes the "becoming visible" case.
 */
const ahead = (ms: number) => microsFromMs(NOW_MS + ms);

const sources = (staticBase = `${api}/maps/static`): MapSources => ({
  tileBaseUrl: `${api}/maps/tiles`,
  staticMapBaseUrl: staticBase,
  // Looks up `window.markers` at the tap, so it does not matter that the object is assigned
  // further down.
  openMapLink: (link) => window.markers.opened.push(link),
});

// The service's presence book: one contact online, one away since this morning, one unknown.
const presence = new Map([
  ["316a", "online"],
  ["316b", "away"],
  ["316c", "offline"],
]);
/**
 * 316a has no entry, so `getLastSeen` gives null for it. 316b was seen as the page loads, so its
 * label speaks of today. Month 4 is May, which gives 316c the fixed "11 May at 07:30" that the
 * tests compare.
 */
const lastSeen = new Map<string, Date>([
  ["316b", new Date()],
  ["316c", new Date(2025, 4, 11, 7, 30)],
]);
/**
 * Filled and emptied by the labels through `presenceSource`. Being a set, it calls a listener once
 * even if it was added twice, and removal needs the same function that was added.
 */
const presenceListeners = new Set<(contact: string, status: string) => unknown>();
/**
 * Reads the two maps at each call, so a label that asks again after an event gets the new values.
 * A contact missing from the book counts as offline. `void` drops what the set's methods return.
 */
const presenceSource: PresenceSource = {
  getPresence: (contact) => presence.get(contact) ?? "offline",
  getLastSeen: (contact) => lastSeen.get(contact) ?? null,
  addPresenceListener: (listener) => void presenceListeners.add(listener),
  removePresenceListener: (listener) => void presenceListeners.delete(listener),
};

/** A plain bubble around a view: the accent for own messages, the look's colour for others. */
function Bubble({ isMe, name, children }: { isMe: boolean; name: string; children: ReactNode }): ReactNode {
  // `data-case` is the handle the tests find a view by, so names must stay unique across both
  // columns. For a contact's bubble blueGrey is checked before the palette mode, so that look
  // keeps its own colour whichever mode its palette has.
  return (
    <Box
      role="listitem"
      data-case={name}
      sx={(theme) => ({
        alignSelf: isMe ? "flex-end" : "flex-start",
        maxWidth: 300,
        p: 1,
        borderRadius: "16px",
        color: isMe ? "common.white" : "text.primary",
        bgcolor: isMe
          ? theme.norvalo.accent
          : theme.norvalo.appTheme === "blueGrey"
            ? "#2a3b4a"
            : theme.palette.mode === "dark"
              ? "#2c2c2c"
              : theme.palette.common.white,
        boxShadow: `0 1px 1px ${alpha(theme.palette.common.black, 0.15)}`,
      })}
    >
      {children}
    </Box>
  );
}

const gif = `gif:${api}/media/gifs/dancing_cat.gif`;
/**
 * A path meant not to load, so the view has to fall back to its GIF symbol.
 */
const brokenGif = `gif:${api}/media/missing.gif`;
const amsterdam = "geo:52.370216,4.895168";

/**
 * The views of the one-to-one screen, each for at least one side of the conversation. The
 * missed-call names are cut from the body: "missed_call:" is 12 characters, so `slice(12)` leaves
 * "audio" or "video", and with the side added the cases become "audio-other", "audio-own" and so
 * on. The three places cover a valid point, a word for the latitude, and a body without a comma.
 */
function OneToOne(): ReactNode {
  // Returns the handler for one case, which notes its name when tapped. The bubble itself stays as
  // it is, since nothing here replaces the spoiler with its text.
  const reveal = (name: string) => () => window.markers.revealed.push(name);
  return (
    <>
      <Bubble isMe={false} name="gif">
        <_GifWidget body={gif} />
      </Bubble>
      <Bubble isMe name="gif-broken">
        <_GifWidget body={brokenGif} />
      </Bubble>
      <Bubble isMe={false} name="sticker">
        <_StickerWidget body="sticker:🐱" />
      </Bubble>
      <Bubble isMe name="geo">
        <_LocationMessageWidget body={amsterdam} isMe />
      </Bubble>
      <Bubble isMe={false} name="geo-word">
        <_LocationMessageWidget body="geo:noord,4.9" isMe={false} />
      </Bubble>
      <Bubble isMe={false} name="geo-text">
        <_LocationMessageWidget body="geo:52.370216" isMe={false} />
      </Bubble>
      {(["missed_call:audio", "missed_call:video"] as const).flatMap((body) =>
        [false, true].map((isMe) => (
          <Bubble key={`${body}${isMe}`} isMe={isMe} name={`${body.slice(12)}-${isMe ? "own" : "other"}`}>
            {_isMissedCallMessage(body) ? <_MissedCallWidget body={body} isMe={isMe} /> : null}
          </Bubble>
        )),
      )}
      <Bubble isMe name="deleted-own">
        <_DeletedMessageWidget isMe />
      </Bubble>
      <Bubble isMe={false} name="deleted-other">
        <_DeletedMessageWidget isMe={false} />
      </Bubble>
      <Bubble isMe={false} name="spoiler-other">
        <_SpoilerWidget onReveal={reveal("spoiler-other")} isMe={false} />
      </Bubble>
      <Bubble isMe name="spoiler-own">
        <_SpoilerWidget onReveal={reveal("spoiler-own")} isMe />
      </Bubble>
      <Bubble isMe={false} name="reveal-minutes">
        <_RevealLockedWidget revealAt={ahead(30 * 60_000 + 5000)} isMe={false} now={NOW} />
      </Bubble>
      <Bubble isMe name="reveal-hours">
        <_RevealLockedWidget revealAt={ahead(2 * 3_600_000 + 3 * 60_000)} isMe now={NOW} />
      </Bubble>
      <Bubble isMe={false} name="reveal-date">
        <_RevealLockedWidget revealAt={ahead(3 * 86_400_000)} isMe={false} now={NOW} />
      </Bubble>
      <Bubble isMe={false} name="reveal-passed">
        <_RevealLockedWidget revealAt={ahead(-1000)} isMe={false} now={NOW} />
      </Bubble>
      <Box data-case="info-rows" sx={{ bgcolor: "background.paper", borderRadius: "12px", px: 2 }}>
        <_GroupInfoRow icon={<PersonIcon />} label="Naam" value="Bob Smit" />
        <_GroupInfoRow icon={<LockIcon />} label="Versleuteling" value="OMEMO" valueColor="#2e7d32" />
      </Box>
    </>
  );
}

/**
 * The group screen's counterparts, with case names starting with "group-" to keep them apart from
 * the first column. They get the same offsets from `NOW`, so the two sets of locked texts can be
 * compared. One map sits in a nested `MapSourcesContext`; the nearest provider wins, so only that
 * bubble gets the failing static map.
 */
function Group(): ReactNode {
  const reveal = (name: string) => () => window.markers.revealed.push(name);
  return (
    <>
      <Bubble isMe={false} name="group-gif">
        <group._GifWidget body={gif} />
      </Bubble>
      <Bubble isMe name="group-sticker">
        <group._StickerWidget body="sticker:🎉" />
      </Bubble>
      <Bubble isMe={false} name="group-geo">
        <group._LocationMessageWidget body={amsterdam} isMe={false} />
      </Bubble>
      <MapSourcesContext.Provider value={sources(`${api}/maps/nowhere`)}>
        <Bubble isMe name="group-geo-broken">
          <group._LocationMessageWidget body="geo:0,4.9" isMe />
        </Bubble>
      </MapSourcesContext.Provider>
      <Bubble isMe={false} name="group-geo-text">
        <group._LocationMessageWidget body="geo:hier" isMe={false} />
      </Bubble>
      <Bubble isMe name="group-deleted-own">
        <group._DeletedMessageWidget isMe />
      </Bubble>
      <Bubble isMe={false} name="group-deleted-other">
        <group._DeletedMessageWidget isMe={false} />
      </Bubble>
      <Bubble isMe={false} name="group-spoiler">
        <group._GroupSpoilerWidget onReveal={reveal("group-spoiler")} isMe={false} />
      </Bubble>
      <Bubble isMe={false} name="group-reveal-minutes">
        <group._GroupRevealLockedWidget revealAt={ahead(30 * 60_000 + 5000)} isMe={false} now={NOW} />
      </Bubble>
      <Bubble isMe name="group-reveal-hours">
        <group._GroupRevealLockedWidget revealAt={ahead(2 * 3_600_000 + 3 * 60_000)} isMe now={NOW} />
      </Bubble>
      <Bubble isMe={false} name="group-reveal-date">
        <group._GroupRevealLockedWidget revealAt={ahead(3 * 86_400_000)} isMe={false} now={NOW} />
      </Bubble>
      <Bubble isMe={false} name="group-reveal-passed">
        <group._GroupRevealLockedWidget revealAt={ahead(-1000)} isMe={false} now={NOW} />
      </Bubble>
      <Box data-case="group-info-rows" sx={{ bgcolor: "background.paper", borderRadius: "12px", px: 2 }}>
        <group._GroupInfoRow icon={<KeyIcon />} label="Beveiliging" value="Wachtwoord vereist" />
      </Box>
    </>
  );
}

/** The app bar's two lines for a contact: the name and the presence line under it. */
function Presence({ contact, name, width }: { contact: string; name: string; width: number }): ReactNode {
  // The fixed width decides whether the presence line scrolls: at 120 px the last-seen text of
  // 316c is too wide, at 220 px that of 316b fits. The scroll test relies on both, so change
  // widths, names or texts with care.
  return (
    <Box data-presence-of={contact} sx={{ width, minWidth: 0 }}>
      <Typography variant="titleMedium" noWrap>
        {name}
      </Typography>
      <_PresenceLabel contact={contact} source={presenceSource} />
    </Box>
  );
}

/**
 * Two columns of 412 px take 824 px, which fits side by side in the 860 px viewport of the tests.
 * The list role is the parent that the bubbles' listitem role needs.
 */
function Column({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      role="list"
      sx={{ width: 412, display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}
    >
      <Typography component="h2" variant="titleSmall">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Built once, outside `Scene`, so a change of look hands the views the same navigator, lifecycle
 * and snack bars rather than new ones.
 */
const context = {
  navigator: new Navigator(),
  lifecycle: new AppLifecycle(new MemoryLifecycle()),
  snackBars: new SnackBars(),
};
/**
 * Bridge from `window.markers.show` to React state. Until `Scene` has rendered for the first time
 * it does nothing.
 */
let setLook: (look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [look, changeLook] = useState<AppTheme>("light");
  // Runs at each render, but React keeps the state setter the same, so the assignment changes
  // something only the first time.
  setLook = changeLook;
  // The theme provider is outermost because the header and the bubbles take their colours from it.
  // Changing `look` rebuilds the theme, swaps the background and updates `data-look` in one
  // render, so a test that sees the new attribute also finds the new theme applied.
  return (
    <ThemeProvider theme={buildTheme(look, 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={lookupAppLocalizations(new Locale("en"))}>
        <ScreenContextReact.Provider value={context}>
          <MapSourcesContext.Provider value={sources()}>
            <Box
              data-look={look}
              sx={{
                color: "text.primary",
                backgroundImage: `url(${backgroundPictureUrl(look)})`,
                backgroundSize: "cover",
                minHeight: "100vh",
              }}
            >
              <Box
                component="header"
                sx={(theme) => ({
                  display: "flex",
                  gap: 3,
                  px: 2,
                  py: 1,
                  bgcolor: theme.norvalo.look.appBarBackground,
                  color: theme.norvalo.look.appBarForeground,
                })}
              >
                <Presence contact="316a" name="Anna de Vries" width={160} />
                <Presence contact="316b" name="Bob Smit" width={220} />
                <Presence contact="316c" name="Carla" width={120} />
              </Box>
              <Box sx={{ display: "flex", alignItems: "flex-start" }}>
                <Column title="One-to-one">
                  <OneToOne />
                </Column>
                <Column title="Group">
                  <Group />
                </Column>
              </Box>
            </Box>
          </MapSourcesContext.Provider>
        </ScreenContextReact.Provider>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

// Assigned before the render below, so taps and tests find it as soon as anything is drawn. The
// two lists only grow; a test that needs them empty loads a new page.
window.markers = {
  opened: [],
  revealed: [],
  // The arrow function reads `setLook` when called; passing `setLook` directly would keep the
  // empty function it holds at this point.
  show: (look) => setLook(look),
  presence(contact, status, lastSeenMs) {
    // The book changes before the listeners hear of it, so a label that reads the source during
    // the event sees the new status and time.
    presence.set(contact, status);
    // Without a time the earlier last-seen entry stays. The check is against undefined, so 0 would
    // count as a time.
    if (lastSeenMs !== undefined) lastSeen.set(contact, new Date(lastSeenMs));
    // Goes through a copy, so a listener that adds or removes listeners during the event does not
    // alter this round.
    for (const listener of [...presenceListeners]) listener(contact, status);
  },
};

createRoot(document.getElementById("root")!).render(<Scene />);
