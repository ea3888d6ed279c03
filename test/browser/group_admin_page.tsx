// A page of the browser tests: the group screen's room administration (info sheet, member options,
// invite and add sheets, picture, leave) with the app's navigator, theme, catalogue and snack bars.
// `window.groupAdmin` runs it either on memory fakes (a scene) or on a messaging service outside the
// page (the test's `groupAdminService` binding), whose synchronous reads the test hands in first.
import { Box, Button, CssBaseline, Stack } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  _confirmLeave,
  _pickGroupAvatar,
  _showGroupInfo,
  _showInviteDialog,
  showContactPickerSheet,
  showGroupInfoSheet,
  showLeaveRoomDialog,
  showMemberOptionsSheet,
  type GroupAdminDeps,
  type GroupAdminHost,
} from "../../app/src/features/group";
import { fakeGroupAdmin } from "../../app/src/features/group/group_admin_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { AppLocalizationsScope } from "../../app/src/l10n/localization_scope";
import type { RoomInfo } from "../../app/src/services/messaging/xmpp_service_groups";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { buildTheme } from "../../app/src/theme/build_theme";
import { FrameElementContext } from "../../app/src/widgets/frame";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { SnackBars } from "../../app/src/widgets/snack_bars";

/**
 * The scene picks the viewer and the data in sceneDeps: "member" looks as a plain member and the
 * others as the owner, "silent" has a room that gave no answer, and "nobody" skips filling the
 * contact lists.
 */
export type GroupAdminScene = "owner" | "member" | "silent" | "contacts" | "nobody";

/** What the page cannot ask the service outside synchronously; the test sends it before acting. */
export interface GroupAdminDirectory {
  /**
   * The viewer's own id, handed out as ownNick; the test sends an empty string while the service
   * has no username.
   */
  own: string;
  roster: string[];
  known: string[];
  /**
   * Display names by id; an id without an entry is shown as the id itself.
   */
  names: Record<string, string>;
  /** Photos as byte lists. */
  avatars: Record<string, number[]>;
}

declare global {
  interface Window {
    groupAdmin: {
      look(look: AppTheme): void;
      scene(scene: GroupAdminScene, room?: string): void;
      bridge(room: string): void;
      directory(directory: GroupAdminDirectory): void;
      /** The gallery's next answer: the picture's bytes, or nothing for a cancelled pick. */
      gallery(bytes: number[] | null): void;
      /** The screen's results ("left"), and the snack bars shown, in order. */
      closed: string[];
      /**
       * Grows until the page reloads, so a test that expects an exact list must count the earlier
       * snack bars too.
       */
      snacks: Array<{ message: string; color?: string }>;
    };
    /** Bound by the test in bridge mode: one messaging-service call, bytes as byte lists. */
    groupAdminService?: (method: string, args: unknown[]) => Promise<unknown>;
  }
}

const texts = lookupAppLocalizations(new Locale("en"));
const navigator = new Navigator();
const snackBars = new SnackBars();
/**
 * One host serves the whole life of the page: scene and bridge only change its room, and setState
 * does nothing because no widget state hangs on it.
 */
const host: GroupAdminHost = { mounted: true, widget: { room: "club" }, setState: () => {} };
/**
 * Null until scene or bridge is called; the buttons do nothing before that.
 */
let deps: GroupAdminDeps | null = null;
/**
 * Kept after a pick, so later picks get the same picture until the test sends another or null.
 */
let gallery: number[] | null = null;

const m = (nick: string, affiliation: string) => ({ nick, affiliation });
/**
 * atob yields one character per byte, with codes 0 to 255, so the character codes are the bytes
 * themselves.
 */
const PHOTO = [
  // A 2×2 orange PNG, so a member's picture shows where one is set.
  ...atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN40GUDRAwQCgAwxgaZxwMXcwAAAABJRU5ErkJggg==",
  ),
].map((c) => c.charCodeAt(0));

/**
 * Holds one person of each affiliation, with the owner second, so a sheet that shows the owner
 * first must have sorted the list.
 */
const ROOM: RoomInfo = {
  members: [
    m("31611111111", "member"),
    m("31600000001", "owner"),
    m("31622222222", "admin"),
    m("31633333333", "none"),
    m("31644444444", "outcast"),
  ],
  isPublic: false,
  hasPassword: true,
};

/** The app's own sheets and dialogs on this page's navigator and snack bars. */
function uiParts(): Pick<
  GroupAdminDeps,
  | "showInfoSheet"
  | "showMemberOptions"
  | "showContactPicker"
  | "confirmLeave"
  | "showSnackBar"
  | "closeScreen"
> {
  return {
    showInfoSheet: (model, onManage) => showGroupInfoSheet(navigator, texts, model, onManage),
    showMemberOptions: (member) => showMemberOptionsSheet(navigator, texts, member),
    showContactPicker: (kind, candidates) => showContactPickerSheet(navigator, texts, kind, candidates),
    confirmLeave: (room) => showLeaveRoomDialog(navigator, texts, room, texts.actionCancel),
    showSnackBar: (snack) => {
      // Noted before it is shown, so the record does not depend on how long the bar stays up.
      // window.groupAdmin is looked up at call time because it is assigned further down.
      window.groupAdmin.snacks.push({ message: snack.message, color: snack.color });
      void snackBars.show(snack);
    },
    // Only records the result; the home route stays, and the test reads the outcome from the
    // closed list.
    closeScreen: (result) => void window.groupAdmin.closed.push(result),
  };
}

const pickers: GroupAdminDeps["pickers"] = {
  pickImages: async () =>
    gallery === null ? [] : [{ name: "room.png", mimeType: "image/png", bytes: new Uint8Array(gallery) }],
};

/**
 * Fills the memory fake for one scene. In the result the later spreads win, so the real sheets and
 * this page's picker replace whatever the fake offers under the same names.
 */
function sceneDeps(scene: GroupAdminScene, room: string): GroupAdminDeps {
  const f = fakeGroupAdmin(room);
  f.own = scene === "member" ? "31611111111" : "31600000001";
  // The answered flag tells a room that did not reply from one that replied with no members.
  f.info = scene === "silent" ? { members: [], isPublic: false, hasPassword: false, answered: false } : ROOM;
  const names: Array<[string, string]> = [
    ["31600000001", "Ilse Bakker"],
    ["31611111111", "Jan de Vries"],
    ["31622222222", "Sanne"],
    ["31655555555", "Pieter Jansen"],
  ];
  for (const [id, name] of names) f.names.set(id, name);
  f.avatars.set("31622222222", new Uint8Array(PHOTO));
  if (scene !== "nobody") {
    // The lists overlap on purpose of the data: 31655555555 is in both and outside the room,
    // 31611111111 and 31622222222 are already in ROOM, and 31666666666 is known only and has no
    // name.
    f.roster = ["31611111111", "31655555555", "31622222222"];
    f.known = ["31655555555", "31666666666"];
  }
  return { ...f.deps, ...uiParts(), pickers };
}

/**
 * Splits the dependencies by timing: asynchronous calls go out through the binding, while
 * synchronous reads come from the directory. The directory is passed as a function so that each
 * read sees the latest one sent; a plain value would stay the one from the moment of bridging.
 */
function bridgeDeps(room: string, directory: () => GroupAdminDirectory): GroupAdminDeps {
  const call = <T,>(method: string, ...args: unknown[]) => {
    // call is not async, so a missing binding throws at once instead of giving a rejected promise.
    if (window.groupAdminService === undefined) throw new Error("no service bound");
    return window.groupAdminService(method, args) as Promise<T>;
  };
  const photo = (id: string) => {
    const bytes = directory().avatars[id];
    // An id without a photo gives null, while an empty list would still give an empty array.
    return bytes === undefined ? null : new Uint8Array(bytes);
  };
  return {
    ownNick: () => directory().own,
    getRoomInfo: (r) => call<RoomInfo>("getRoomInfo", r),
    getRoomMembers: (r) => call<string[]>("getRoomMembers", r),
    updateRoomMemberNicks: (r, nicks) => void call("updateRoomMemberNicks", r, nicks),
    getAvatar: photo,
    getDisplayName: (id) => directory().names[id] ?? id,
    // A copy, so a caller that sorts or edits the list leaves the directory as the test sent it.
    getRoster: () => [...directory().roster],
    getKnownContacts: () => [...directory().known],
    addMemberToRoom: (r, id) => call<boolean>("addMemberToRoom", r, id),
    transferOwnership: (r, id) => call<boolean>("transferOwnership", r, id),
    removeMemberFromRoom: (r, id) => call<boolean>("removeMemberFromRoom", r, id),
    inviteToRoom: (r, id) => void call("inviteToRoom", r, id),
    leaveRoom: (r) => call<void>("leaveRoom", r),
    // Bytes travel as a plain number list, which the test's side turns back into a Uint8Array.
    setGroupAvatar: (r, bytes) => call<void>("setGroupAvatar", r, [...bytes]),
    // Nothing is ever remembered here: writes go out to the test through setString but are not
    // read back.
    getString: () => null,
    setString: async (key, value) => void (await call("setString", key, value)),
    pickers,
    beginExternalAction: () => () => {},
    texts: () => texts,
    ...uiParts(),
  };
}

/**
 * Does nothing until Page has mounted and put its state setter here, so a look sent earlier has no
 * effect.
 */
let rerender: (look: AppTheme) => void = () => {};

function Home(): ReactNode {
  // deps is read at the click, not at render, so a scene or bridge set later works without drawing
  // Home again.
  const run = (step: (h: GroupAdminHost, d: GroupAdminDeps) => Promise<void>) => () => {
    if (deps !== null) void step(host, deps);
  };
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Button variant="outlined" data-action="info" onClick={run(_showGroupInfo)}>
        Info
      </Button>
      <Button variant="outlined" data-action="invite" onClick={run(_showInviteDialog)}>
        Invite
      </Button>
      <Button variant="outlined" data-action="avatar" onClick={run(_pickGroupAvatar)}>
        Picture
      </Button>
      <Button variant="outlined" data-action="leave" onClick={run(_confirmLeave)}>
        Leave
      </Button>
    </Stack>
  );
}

function Page({ root }: { root: HTMLElement }): ReactNode {
  const [look, setLook] = useState<AppTheme>("light");
  // The void matters: an effect that returned the setter would have React call it as its cleanup.
  useEffect(() => void (rerender = setLook), []);
  return (
    <FrameElementContext.Provider value={root}>
      <ThemeProvider theme={buildTheme(look, 1)}>
        <CssBaseline />
        <AppLocalizationsScope.Provider value={texts}>
          <Box
            data-look={look}
            sx={{ position: "relative", height: "100%", overflow: "hidden", bgcolor: "background.default" }}
          >
            <NavigatorView navigator={navigator} />
            <SnackBarHost snackBars={snackBars} />
          </Box>
        </AppLocalizationsScope.Provider>
      </ThemeProvider>
    </FrameElementContext.Provider>
  );
}

/**
 * Replaced as a whole by each directory call, and empty again after a reload, so the test has to
 * send it anew.
 */
let directory: GroupAdminDirectory = { own: "", roster: [], known: [], names: {}, avatars: {} };
// The test waits for this object to exist before it calls bridge. A reload builds it afresh, with
// closed and snacks empty and no deps, so the room must be bridged again.
window.groupAdmin = {
  look: (look) => rerender(look),
  scene(scene, room = "fietsclub") {
    // The host object stays the same and only its room changes, so the step functions get the new
    // room at the next click.
    (host.widget as { room: string }).room = room;
    deps = sceneDeps(scene, room);
  },
  bridge(room) {
    (host.widget as { room: string }).room = room;
    deps = bridgeDeps(room, () => directory);
  },
  directory: (given) => void (directory = given),
  gallery: (bytes) => void (gallery = bytes),
  closed: [],
  snacks: [],
};
// Pushed before the first render, so the navigator view already has its home route when it mounts.
void navigator.push(new Route(() => <Home />, { name: "home", transition: false }));
const root = document.getElementById("root")!;
createRoot(root).render(<Page root={root} />);
