/*
 * Draws the chat list home screen: an app bar with toolbar, auto-reply banner and tabs, the tab
 * content below it, and a bottom navigation bar. `ChatListScreen` creates a `_ChatListScreenState`
 * and wraps it in a `HomeFrame`, and both objects are handed down as props. The components read
 * their values straight from these two during render and send taps back as calls on them, keeping
 * next to no React state of their own. `frame.mode` decides which toolbar appears, while
 * `frame.menu`, `frame.tabDots` and `frame.bottomBar` supply what the menu, tabs and bottom bar
 * show. Importing the module also registers the screen with the shell.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  IconButton,
  InputBase,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import { useMemo, useState, type ComponentType, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { XmppService } from "../../services/messaging/xmpp_service";
import { useScreenState } from "../../screens/screen_state";
import { registerShellScreen } from "../../screens/shell_routes";
import {
  ArchiveIcon,
  ChatBubbleOutlineIcon,
  CinemaIcon,
  CloseIcon,
  ContactsIcon,
  DeleteSweepIcon,
  DesktopIcon,
  DesktopOutlinedIcon,
  DoNotDisturbIcon,
  DrivingIcon,
  GroupAddIcon,
  GroupOutlineIcon,
  LockOutlinedIcon,
  MeetIcon,
  MoreIcon,
  NewsIcon,
  NotesIcon,
  NotificationSoundIcon,
  SearchIcon,
  SettingsIcon,
  StarOutlinedIcon,
  UnreadChatIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import { useBackHandler, useNavigator } from "../../widgets/navigation/navigator_view";
import { useListenable } from "../../widgets/notifier";
import { appChatListDeps } from "./chat_list_deps";
import { _ChatListScreenState, type ChatListScreenWidget } from "./chat_list_state";
import { cssColor, DND_COLOR } from "./chat_colors";
import { appHomeFrameDeps } from "./home_frame_deps";
import { homeTabPanelId, HomeTabView } from "./home_tab_view";
import { autoReplyLook, HomeFrame, type BarItemKey, type MenuValue } from "./home_frame_state";
import { pickOwnAvatar } from "./own_avatar";
import { OwnAvatarButton, type OwnAvatarSource } from "./own_avatar_button";

export { _ChatListScreenState } from "./chat_list_state";
export type { ChatListScreenWidget } from "./chat_list_state";

/** The two auto-reply modes: people know them by these colours, in every theme. */
const AUTO_REPLY = {
  driving: { color: cssColor(0xfff57c00), Icon: DrivingIcon },
  dnd: { color: cssColor(0xff3f51b5), Icon: DoNotDisturbIcon },
} as const;

/** The paired desktop's blue; lighter on the dark looks, where the deep blue would not read. */
const desktopActive = (theme: Theme) => (theme.palette.mode === "dark" ? "#90caf9" : cssColor(0xff1565c0));

/**
 * Shared by the dots on the tabs and the count badges in the bottom bar, so a change here
 * recolours both.
 */
const unreadDot = cssColor(DND_COLOR);

/**
 * Adapts the messaging service and the frame's connection deps to the one interface
 * `OwnAvatarButton` takes. The service instance is read once, so a listener is removed from the
 * same object it was added to. The avatar and the connection state are functions instead of
 * values, so each call reads the current one.
 */
function appOwnAvatarSource(frame: HomeFrame): OwnAvatarSource {
  const service = XmppService.instance;
  return {
    myAvatar: () => service.myAvatar,
    addAvatarListener: (listener) => service.addAvatarListener(listener),
    removeAvatarListener: (listener) => service.removeAvatarListener(listener),
    connected: () => frame.deps.connected(),
    onConnection: (listener) => frame.deps.onConnection(listener),
  };
}

/**
 * Starts the photo pick and returns at once, because the button's callback has nothing to wait
 * for. A rejected pick is dropped here so that it does not become an unhandled rejection; anything
 * the user should be told has to be shown inside `pickOwnAvatar`.
 */
function pickAppOwnAvatar(): void {
  pickOwnAvatar({
    pickers: ShellPlatform.current.pickers,
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    // The instance is looked up when the picked bytes arrive, not when the pick starts.
    setMyAvatar: (bytes) => XmppService.instance.setMyAvatar(bytes),
  }).catch(() => {});
}

/** "Norvalo" and the auto-reply mode's icon; a long press opens the auto-reply settings. */
function HomeTitle({ mode, onLongPress }: { mode: string | null; onLongPress: () => void }): ReactNode {
  // Runs whether or not a mode is set, so the long press also reaches the auto-reply settings
  // while auto-reply is off.
  const press = useLongPress(onLongPress);
  // Null means no mode is active and no icon is drawn. Any other string goes through
  // `autoReplyLook`, whose result must be a key of `AUTO_REPLY`; a new look therefore needs an
  // entry in that table too.
  const look = mode === null ? null : AUTO_REPLY[autoReplyLook(mode)];
  return (
    // Not a button: a plain tap does nothing, and the auto-reply page is in settings for the keyboard.
    <Box
      {...press.handlers}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <Typography component="h1" variant="titleLarge" noWrap sx={{ fontWeight: 700 }}>
        Norvalo
      </Typography>
      {look === null ? null : (
        <look.Icon data-auto-reply-icon={mode} sx={{ width: 14, height: 14, color: look.color }} />
      )}
    </Box>
  );
}

/**
 * What one row of the overflow menu shows. The action itself is not part of it: a tap passes the
 * `MenuValue` to the frame.
 */
interface MenuEntry {
  Icon: ComponentType<{ sx?: object }>;
  label: string;
  /**
   * Set for labels that are fixed Dutch text, so that a screen reader can pronounce them as Dutch
   * when the app runs in another language.
   */
  lang?: string;
  /**
   * Gives the row the desktop accent colour, a bolder label and a dot at its end.
   */
  active?: boolean;
}

/**
 * Maps each menu value to its icon and label. The switch has no default on purpose of type
 * checking: with strict null checks, a value added to `MenuValue` without a case here leaves a
 * path with no return, which the compiler rejects.
 */
function menuEntry(value: MenuValue, texts: AppLocalizations, paired: boolean): MenuEntry {
  switch (value) {
    case "meet":
      return { Icon: MeetIcon, label: "Vergaderen", lang: "nl" };
    case "settings":
      return { Icon: SettingsIcon, label: texts.settingsTitle };
    case "vault":
      return { Icon: LockOutlinedIcon, label: texts.vaultTitle };
    case "sound":
      return { Icon: NotificationSoundIcon, label: texts.notificationSoundLabel };
    case "lock":
      return { Icon: LockOutlinedIcon, label: texts.lockLabel };
    case "desktop_pair":
      // Pairing changes the look of this row but not its value. With `paired` true it reads
      // "Bureaublad actief" in the accent colour, yet a tap still sends `desktop_pair` to the
      // frame.
      return paired
        ? { Icon: DesktopIcon, label: "Bureaublad actief", lang: "nl", active: true }
        : { Icon: DesktopIcon, label: "Koppel bureaublad", lang: "nl" };
    case "desktop_unpair":
      return { Icon: DesktopOutlinedIcon, label: "Ontkoppel bureaublad", lang: "nl" };
  }
}

function OverflowMenu({
  frame,
  texts,
  paired,
}: {
  frame: HomeFrame;
  texts: AppLocalizations;
  paired: boolean;
}): ReactNode {
  // Holds both the open flag and the position: an element means open and anchored to it, null
  // means closed. With a single value the menu cannot be open without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Back closes the open menu before it reaches the screen.
  useBackHandler(() => (setAnchor(null), true), anchor !== null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={texts.homeMoreOptions}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        data-action="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        disablePortal
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {frame.menu.map((value) => {
          const entry = menuEntry(value, texts, paired);
          // This is the function `desktopActive` itself, not a colour string. The `sx` props below
          // call it with the current theme, so the accent follows a switch between light and dark.
          const color = entry.active === true ? desktopActive : undefined;
          return (
            <MenuItem
              key={value}
              data-action={value}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The close is requested before the action runs, so the menu still goes away if
                // `choose` throws or opens another screen.
                setAnchor(null);
                frame.choose(value);
              }}
            >
              <ListItemIcon sx={color === undefined ? undefined : { color }}>
                <entry.Icon />
              </ListItemIcon>
              <ListItemText
                lang={entry.lang}
                slotProps={{
                  primary: color === undefined ? undefined : { sx: { color, fontWeight: 600 } },
                }}
              >
                {entry.label}
              </ListItemText>
              {entry.active === true ? (
                <Box sx={{ width: 8, height: 8, ml: 1.5, borderRadius: "50%", backgroundColor: color }} />
              ) : null}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/** The app bar's row in its three modes. */
function HomeToolbar({
  state,
  frame,
  texts,
  avatarSource,
}: {
  state: _ChatListScreenState;
  frame: HomeFrame;
  texts: AppLocalizations;
  avatarSource: OwnAvatarSource;
}): ReactNode {
  // Selection returns early with its own toolbar; the search and normal modes share the second
  // one.
  const mode = frame.mode;
  if (mode === "selection") {
    // Zero is a valid count here: the selection toolbar stays with its close button and title, and
    // just the delete button disappears. With three chats selected, the title comes from
    // `selectedCount(3)` and the button is shown.
    const count = state._selectedChats.size;
    return (
      <Toolbar data-app-bar-mode="selection">
        <IconButton
          color="inherit"
          edge="start"
          aria-label={texts.selectionCancel}
          onClick={frame.closeSelection}
        >
          <CloseIcon />
        </IconButton>
        <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {texts.selectedCount(count)}
        </Typography>
        {count > 0 ? (
          <IconButton
            color="inherit"
            aria-label={texts.chatsDeleteTooltip}
            onClick={frame.deleteSelectedChats}
          >
            <DeleteSweepIcon />
          </IconButton>
        ) : null}
      </Toolbar>
    );
  }
  const searching = mode === "search";
  // Search swaps the avatar for a close button and the title for the input, and drops the search
  // button. The absent button leaves a null in its place, so the children after it keep their
  // positions and `OverflowMenu` keeps its state between these two modes. Selection mode unmounts
  // it. Handlers such as `state._openSearch` are passed without their object, so they must not
  // rely on a `this` set by the call.
  return (
    <Toolbar data-app-bar-mode={mode}>
      {searching ? (
        <IconButton color="inherit" edge="start" aria-label={texts.searchClose} onClick={state._closeSearch}>
          <CloseIcon />
        </IconButton>
      ) : (
        <OwnAvatarButton
          source={avatarSource}
          label={texts.settingsChangePhoto}
          connectionLabel={(connected) => (connected ? texts.statusOnline : texts.statusOffline)}
          onPick={pickAppOwnAvatar}
        />
      )}
      {searching ? (
        <InputBase
          autoFocus
          fullWidth
          placeholder={texts.searchHint}
          value={state._searchController.text}
          onChange={(event) => {
            // The input is controlled by this text, so the typed value has to be stored here or
            // React would put the old text back. It is written before the query is set, so
            // anything that call triggers already reads the new text.
            state._searchController.text = event.target.value;
            state._setSearchQuery(event.target.value);
          }}
          inputProps={{ "aria-label": texts.searchHint, type: "search", spellCheck: false }}
          sx={{ flex: 1, color: "inherit", typography: "bodyLarge" }}
        />
      ) : (
        <HomeTitle mode={state._autoReplyMode} onLongPress={() => void frame.openAutoReply()} />
      )}
      {searching ? null : (
        <IconButton
          color="inherit"
          aria-label={texts.searchLabel}
          data-action="search"
          onClick={state._openSearch}
        >
          <SearchIcon />
        </IconButton>
      )}
      <IconButton color="inherit" aria-label={texts.notesAndTasks} onClick={frame.openNotes}>
        <NotesIcon />
      </IconButton>
      <IconButton color="inherit" aria-label={texts.lockLabel} data-action="lock" onClick={state._lock}>
        <LockOutlinedIcon />
      </IconButton>
      <OverflowMenu frame={frame} texts={texts} paired={state._desktopPaired} />
    </Toolbar>
  );
}

/** The banner of an active auto-reply mode; a tap edits it, the cross switches it off. */
function AutoReplyBanner({
  mode,
  texts,
  frame,
}: {
  mode: string;
  texts: AppLocalizations;
  frame: HomeFrame;
}): ReactNode {
  // Reduces the mode string to the key that picks the colour, icon and wording. The banner's data
  // attribute carries this key, while the icon in the title carries the raw mode.
  const look = autoReplyLook(mode);
  const { color, Icon } = AUTO_REPLY[look];
  // The edit area and the cross are siblings, not nested: a button inside a button is invalid
  // HTML, and a tap on the cross would also bubble up and open the auto-reply settings.
  return (
    <Box
      data-auto-reply-banner={look}
      sx={{
        display: "flex",
        alignItems: "center",
        mx: 1.5,
        mb: 0.5,
        borderRadius: 3,
        backgroundColor: alpha(color, 0.12),
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={() => void frame.openAutoReply()}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          gap: 1.25,
          py: 1,
          pl: 1.5,
          textAlign: "start",
        }}
      >
        <Icon sx={{ width: 20, height: 20, color }} />
        <Typography variant="labelLarge" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
          {look === "driving" ? texts.autoReplyBannerDriving : texts.autoReplyBannerDnd}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ opacity: 0.7, minWidth: 0 }}>
          {texts.autoReplyBannerTapToEdit}
        </Typography>
      </ButtonBase>
      <IconButton
        color="inherit"
        size="small"
        aria-label={texts.settingsClose}
        data-action="auto-reply-off"
        onClick={() => void frame.closeAutoReplyBanner()}
        sx={{ mx: 0.5 }}
      >
        <CloseIcon sx={{ width: 18, height: 18 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Matched to the tab labels by position, so the order here must stay the order of `labels` in
 * `HomeTabBar`.
 */
const TAB_ICONS = [ChatBubbleOutlineIcon, UnreadChatIcon, StarOutlinedIcon, GroupOutlineIcon] as const;

/** All, Unread, Favourites and Groups with their red dots, on the state's tab controller. */
function HomeTabBar({
  state,
  frame,
  texts,
}: {
  state: _ChatListScreenState;
  frame: HomeFrame;
  texts: AppLocalizations;
}) {
  const controller = state._tabController;
  // Subscribes this bar to the controller, whose `index` is read during render. A tap only calls
  // `animateTo`; the highlight moves when the controller reports its new index, so changes made
  // elsewhere through the controller show up here as well.
  useListenable(controller);
  const foreground = useTheme().norvalo.look.appBarForeground;
  // Labels, icons, dots and panels are joined by index. Index 1, for instance, gives the Unread
  // label, `UnreadChatIcon`, `dots[1]`, the id `home-tab-1` and the panel `homeTabPanelId(1)`. A
  // new tab needs an entry in each of them.
  const labels = [texts.tabAll, texts.tabUnread, texts.tabFavorites, texts.tabGroups];
  const dots = frame.tabDots;
  return (
    <Tabs
      value={controller.index}
      onChange={(_event, index: number) => controller.animateTo(index)}
      variant="fullWidth"
      sx={{
        minHeight: 64,
        "& .MuiTabs-indicator": { backgroundColor: "currentColor", height: 3 },
        color: "inherit",
      }}
    >
      {labels.map((label, index) => {
        // The `!` silences the compiler's check for a missing entry; a label without an icon at
        // the same index would fail while rendering.
        const Icon = TAB_ICONS[index]!;
        const selected = index === controller.index;
        // For a tab without a dot, `|| undefined` makes React leave out `data-unread-dot`; a plain
        // false would be written as the text "false".
        return (
          <Tab
            key={index}
            id={`home-tab-${index}`}
            aria-controls={homeTabPanelId(index)}
            data-tab={index}
            data-unread-dot={dots[index] === true || undefined}
            label={label}
            icon={
              <Box sx={{ position: "relative", display: "flex" }}>
                <Icon sx={{ width: 22, height: 22 }} />
                {dots[index] === true ? (
                  <Box
                    sx={{
                      position: "absolute",
                      top: -2,
                      right: -4,
                      width: 9,
                      height: 9,
                      borderRadius: "50%",
                      backgroundColor: unreadDot,
                    }}
                  />
                ) : null}
              </Box>
            }
            sx={{
              minHeight: 64,
              minWidth: 0,
              px: 0.5,
              py: 1,
              gap: 0.25,
              typography: "labelMedium",
              fontWeight: selected ? 700 : 500,
              // Dimmed by colour, not opacity, so the red dot keeps its full colour.
              color: selected ? foreground : alpha(foreground, 0.72),
              "&.Mui-selected": { color: foreground },
            }}
          />
        );
      })}
    </Tabs>
  );
}

/**
 * Typed as a `Record` over `BarItemKey`, so a key without an entry is a compile error. Labels are
 * functions because the texts are not known until render.
 */
const BAR_ITEMS: Record<
  BarItemKey,
  { Icon: ComponentType<{ sx?: object }>; label: (t: AppLocalizations) => string }
> = {
  news: { Icon: NewsIcon, label: (t) => t.barNews },
  cinema: { Icon: CinemaIcon, label: (t) => t.barCinema },
  archive: { Icon: ArchiveIcon, label: (t) => t.archiveLabel },
  newGroup: { Icon: GroupAddIcon, label: (t) => t.tabGroups },
  contacts: { Icon: ContactsIcon, label: (t) => t.barContacts },
};

/** The bar under the tabs; its colours follow the look, with the blue-grey look's own navy. */
function bottomBarColors(theme: Theme): { background: string; content: string } {
  const { appTheme, look, accent } = theme.norvalo;
  // Tested before brightness, so this theme uses its card colour even if its look is dark. In the
  // other themes a dark look takes the app bar's background with white at 70 percent, and a light
  // look takes white with the accent colour.
  if (appTheme === "blueGrey") return { background: look.cardColor, content: alpha("#ffffff", 0.7) };
  if (look.brightness === "dark")
    return { background: look.appBarBackground, content: alpha("#ffffff", 0.7) };
  return { background: theme.palette.common.white, content: accent };
}

/**
 * Draws the items in the order of `frame.bottomBar` and reports taps by key, so which items exist
 * and what they do is decided in the frame. The bottom padding keeps the row clear of the device's
 * safe area.
 */
function BottomBar({ frame, texts }: { frame: HomeFrame; texts: AppLocalizations }): ReactNode {
  const theme = useTheme();
  const colors = bottomBarColors(theme);
  return (
    <Box
      component="nav"
      sx={{
        display: "flex",
        flexShrink: 0,
        backgroundColor: colors.background,
        borderTop: 1,
        borderColor: "divider",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {frame.bottomBar.map(({ key, badge }) => {
        const { Icon, label } = BAR_ITEMS[key];
        // A badge of zero is not drawn. Larger counts are printed in full without a cap: 7 fits
        // the 16px circle, while 120 widens it into a pill, because 16 is a minimum width and not
        // a fixed one.
        return (
          <ButtonBase
            key={key}
            data-bar-item={key}
            onClick={() => frame.tapBarItem(key)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 58,
              flexDirection: "column",
              gap: 0.25,
              color: colors.content,
            }}
          >
            <Box sx={{ position: "relative", display: "flex" }}>
              <Icon sx={{ width: 24, height: 24 }} />
              {badge > 0 ? (
                <Box
                  data-badge={badge}
                  sx={{
                    position: "absolute",
                    top: -6,
                    left: 14,
                    minWidth: 16,
                    height: 16,
                    px: 0.5,
                    boxSizing: "border-box",
                    borderRadius: 8,
                    backgroundColor: unreadDot,
                    color: "common.white",
                    fontWeight: 700,
                    // Converted to rem so the number follows the root font size; with MUI's
                    // defaults this is 9 / 16 = 0.5625rem.
                    fontSize: (t: Theme) => t.typography.pxToRem(9),
                    lineHeight: "16px",
                    textAlign: "center",
                  }}
                >
                  {badge}
                </Box>
              ) : null}
            </Box>
            <Typography variant="labelSmall" noWrap sx={{ maxWidth: "100%" }}>
              {label(texts)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Stacks the app bar, tab content and bottom bar in one column. Its `minHeight: 0` lets the column
 * shrink below the height of its content inside a flex parent.
 */
function HomeFrameView({
  state,
  frame,
  avatarSource,
}: {
  state: _ChatListScreenState;
  frame: HomeFrame;
  avatarSource: OwnAvatarSource;
}): ReactNode {
  // Falls back to the frame's texts when no localizations are available. The result is resolved
  // once here and passed down, so the toolbar, tabs and bars use the same language within a
  // render.
  const texts = AppLocalizations.of() ?? frame.deps.texts();
  // Registered for as long as the screen is mounted, unlike the overflow menu's handler, which is
  // tied to the menu being open.
  useBackHandler(frame.onBack);
  return (
    <Box
      data-screen="chat_list"
      data-username={state.widget.username}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar>
        <HomeToolbar state={state} frame={frame} texts={texts} avatarSource={avatarSource} />
        {state._autoReplyMode === null ? null : (
          <AutoReplyBanner mode={state._autoReplyMode} texts={texts} frame={frame} />
        )}
        <HomeTabBar state={state} frame={frame} texts={texts} />
      </AppBar>
      <HomeTabView state={state} />
      <BottomBar frame={frame} texts={texts} />
    </Box>
  );
}

/**
 * Owns the objects behind the screen and leaves the drawing to `HomeFrameView`. They are built in
 * order of dependence: state, then frame, then avatar source.
 */
export function ChatListScreen({ username }: ChatListScreenWidget): ReactNode {
  const state = useScreenState(
    (widget: ChatListScreenWidget, context) => new _ChatListScreenState(widget, context, appChatListDeps()),
    { username },
  );
  const navigator = useNavigator();
  // Memoised so that ordinary renders reuse the same frame; a different state or navigator gives a
  // new one, since the frame is constructed with both.
  const frame = useMemo(() => new HomeFrame(state, appHomeFrameDeps(), navigator), [state, navigator]);
  // Tied to the frame because the source reads the connection through `frame.deps`. Keeping its
  // identity stable avoids handing `OwnAvatarButton` a new source on each render.
  const avatarSource = useMemo(() => appOwnAvatarSource(frame), [frame]);
  return <HomeFrameView state={state} frame={frame} avatarSource={avatarSource} />;
}

// Runs as a side effect of importing this module, so the import has to happen before the shell can
// open the screen by this name.
registerShellScreen("ChatListScreen", ({ username }) => <ChatListScreen username={username} />);
