/*
 * Draws the vault page, with its backup and restore menu, its grid of items and its add button,
 * and connects it to the platform services. The page component builds the dependencies once and
 * passes them to the view, whose state object holds the item list and the busy flag. Taps, long
 * presses and menu choices call methods on that object, and the view draws from its fields. Photo
 * and video tiles ask the same object for their bytes and show them through blob URLs; a photo
 * changes to a smaller copy once that has been made.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { ScreenContextReact, useScreenState } from "../../screens/screen_state";
import { useListenable } from "../../widgets/notifier";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { ClientLog } from "../../services/shell/client_log";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { VaultService, type VaultItem } from "../../services/vault/vault_service";
import {
  AddIcon,
  BackIcon,
  DocumentIcon,
  LockIcon,
  LockOutlinedIcon,
  MoreIcon,
  MovieIcon,
  MusicNoteIcon,
  PlayArrowIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import { VirtualList } from "../../widgets/virtual_list";
import { useBlobUrl } from "../contacts";
import { vaultDialogs } from "./vault_dialogs";
import { _VaultScreenState, type VaultScreenDeps } from "./vault_screen_state";
import { vaultViewerRoute } from "./vault_viewers";

/**
 * Has to match the name the native side listens on, letter for letter.
 */
const SAVE_CHANNEL = "nl.vandrel.chat/save_file";

/** The running app's vault screen services: the vault service and the device. */
export function appVaultDeps(): VaultScreenDeps {
  // Read once, so the functions below that use this constant stay with the platform that was
  // current when the dependencies were built. The texts function, by contrast, reads the locale
  // again at each call.
  const platform = ShellPlatform.current;
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  const services = { readTemp: (path: string) => platform.tempFiles.readBytes(path), texts };
  return {
    vault: VaultService,
    pickFiles: (options) => platform.pickers.pickFiles(options),
    saveFile: (bytes, suggestedName) => platform.pickers.saveFile({ bytes, suggestedName }),
    shareFile: (path, mimeType) => platform.launcher.shareFile(path, mimeType),
    saveToDownloads: async (path, fileName, mimeType) => {
      // The app's Android side reads plain copies by their absolute path.
      await platform.methodChannels.invoke(SAVE_CHANNEL, "saveToDownloads", {
        path: `${platform.tempFiles.root}/${path}`,
        fileName,
        mimeType,
      });
    },
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    dialogs: (navigator) => vaultDialogs(navigator, texts),
    viewerRoute: (page, actions) => vaultViewerRoute(page, actions, services),
    // JavaScript can throw any value, so a stack is passed on only when there is a real Error to
    // take it from.
    report: (error) => ClientLog.report("vault", error, error instanceof Error ? error.stack : undefined),
    texts,
  };
}

/** The page the home screen's vault entry opens once the phone's screen lock let the user in. */
export function VaultScreen(_props: LaterScreenProps<"VaultScreen">): ReactNode {
  // The empty dependency list keeps one object across renders, so the view is not handed new
  // services each time.
  const deps = useMemo(() => appVaultDeps(), []);
  return <VaultView deps={deps} />;
}

/**
 * Takes its services as a prop, so it can run on others than the running app's. The item list has
 * three cases: null means not loaded yet and shows a spinner, an empty list shows the note, and
 * anything else goes to the grid.
 */
export function VaultView({ deps }: { deps: VaultScreenDeps }): ReactNode {
  const state = useScreenState(
    (widget: Record<string, never>, context) => new _VaultScreenState(widget, context, deps),
    {},
  );
  const t = AppLocalizations.of() ?? deps.texts();
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The add button rises above a message at the bottom instead of hiding behind it.
  const snackBars = useContext(ScreenContextReact)!.snackBars;
  // Reading the current message below would not redraw the page by itself; this subscription does
  // so when a message comes or goes.
  useListenable(snackBars);
  const snackShown = snackBars.current !== null;
  return (
    <Box
      data-screen="vault"
      sx={{ flex: 1, display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t.settingsClose} onClick={state._close}>
            <BackIcon />
          </IconButton>
          <LockIcon sx={{ mr: 1.5 }} />
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {t.vaultTitle}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={t.homeMoreOptions}
            aria-haspopup="menu"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <MoreIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              data-value="backup"
              onClick={() => {
                // Closes the menu before the work starts, so that it does not stay open over what
                // the export shows.
                setMenu(null);
                void state._export();
              }}
            >
              {t.backupCreate}
            </MenuItem>
            <MenuItem
              data-value="restore"
              onClick={() => {
                setMenu(null);
                void state._import();
              }}
            >
              {t.backupRestore}
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state._items === null ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress />
          </Box>
        ) : state._items.length === 0 ? (
          <EmptyVault text={t.vaultEmpty} />
        ) : (
          <VaultGrid items={state._items} state={state} label={t.vaultTitle} />
        )}
      </Box>
      <Fab
        color="primary"
        aria-label={t.actionAdd}
        aria-busy={state._busy}
        data-busy={state._busy}
        onClick={() => void state._addSheet()}
        sx={{ position: "absolute", right: 16, bottom: snackShown ? 80 : 16, transition: "bottom 150ms" }}
      >
        {state._busy ? <CircularProgress size={22} sx={{ color: "inherit" }} /> : <AddIcon />}
      </Fab>
    </Box>
  );
}

function EmptyVault({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-vault-empty
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 4,
      }}
    >
      <LockOutlinedIcon sx={{ width: 96, height: 96, color: "text.disabled" }} />
      <Typography variant="bodyLarge" sx={{ color: "text.secondary", textAlign: "center", maxWidth: 320 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * In pixels. The gap between tiles, the space under each row and the grid's padding all use it, so
 * one change moves them together.
 */
const GAP = 2;

/** Three square tiles a row; only the rows in view are in the page. */
function VaultGrid({
  items,
  state,
  label,
}: {
  items: readonly VaultItem[];
  state: _VaultScreenState;
  label: string;
}) {
  // Cuts the flat list into rows of three, the last possibly shorter: 7 items give rows of 3, 3
  // and 1. The rows are rebuilt only for a different array, so a list changed in place would not
  // show its change here.
  const rows = useMemo(() => {
    const out: VaultItem[][] = [];
    for (let i = 0; i < items.length; i += 3) out.push(items.slice(i, i + 3));
    return out;
  }, [items]);
  // Stays the same function while the state object does, so a redraw of the page does not hand the
  // list a new renderer.
  const renderRow = useMemo(
    () => (row: readonly VaultItem[]) => (
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: `${GAP}px`, pb: `${GAP}px` }}>
        {row.map((item) => (
          <VaultTile key={item.id} item={item} state={state} />
        ))}
      </Box>
    ),
    [state],
  );
  // Each row is keyed by its first item's id. That item exists, because the loop above slices only
  // at positions below the length and so makes no empty row.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", p: `${GAP}px` }}>
      <VirtualList
        items={rows}
        itemKey={(row) => row[0]!.id}
        renderItem={renderRow}
        estimateSize={136}
        label={label}
      />
    </Box>
  );
}

/** The promise's bytes once they are there; null before and after a failure. */
function useBytes(load: () => Promise<Uint8Array | null>, key: string): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // The load is keyed by the item: a new function for the same item asks the same cache.
  const latest = useRef(load);
  // Refreshed on each render, so that the effect, which runs again only for another key, calls the
  // newest function.
  latest.current = load;
  useEffect(() => {
    let live = true;
    latest.current().then(
      (b) => {
        // An answer that comes after unmounting or a change of key is dropped. Null or empty bytes
        // are not stored either, so no blob is made from them.
        if (live && b !== null && b.length > 0) setBytes(b);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key]);
  return bytes;
}

/**
 * Fills the square tile and crops what does not fit. It depends on the tile being positioned, or
 * the picture would be laid out against some outer box.
 */
const coverSx = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
} as const;

/**
 * Only a width is given, so the height follows in proportion: a 3000 by 2000 photo becomes 300 by
 * 200.
 */
const TILE_DECODE_WIDTH = 300;

/**
 * The photo as the tile draws it: decoded at 300 pixels wide, so a grid of large photos does not
 * hold every one at full size; the whole photo where the page cannot scale it.
 */
function useTileImage(bytes: Uint8Array | null): string | null {
  // Serves until the smaller copy is ready, and remains the result if decoding or encoding fails.
  const full = useBlobUrl(bytes);
  const [scaled, setScaled] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || typeof createImageBitmap !== "function") return;
    let live = true;
    let made: string | null = null;
    void (async () => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        resizeWidth: TILE_DECODE_WIDTH,
        resizeQuality: "medium",
      });
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      // Frees the decoded pixels now instead of at some later garbage collection; the canvas
      // already has its own copy.
      bitmap.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
      // The cleanup may have run during the awaits above. A URL created after that would have
      // nobody left to revoke it.
      if (!live || blob === null) return;
      made = URL.createObjectURL(blob);
      setScaled(made);
    })().catch(() => {});
    // Covers both orders: before the URL exists, the flag stops it from being made; afterwards it
    // is revoked here.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  return scaled ?? full;
}

/**
 * The load function is new on each render, but the item's id as key keeps the bytes from being
 * asked for again.
 */
function TileImage({ item, state }: { item: VaultItem; state: _VaultScreenState }) {
  const src = useTileImage(useBytes(() => state._image(item), item.id));
  if (src === null) return <CircularProgress size={20} data-tile-loading />;
  return (
    <Box component="img" src={src} alt="" decoding="async" data-tile-image draggable={false} sx={coverSx} />
  );
}

/**
 * A thumbnail that is still loading and one that does not exist both come as null, so the film
 * icon stands for either.
 */
function TileVideo({ item, state }: { item: VaultItem; state: _VaultScreenState }) {
  const src = useBlobUrl(useBytes(() => state._thumb(item), item.id));
  if (src === null)
    return <MovieIcon sx={{ width: 64, height: 64, color: "text.secondary", opacity: 0.45 }} />;
  return <Box component="img" src={src} alt="" data-tile-thumb draggable={false} sx={coverSx} />;
}

/**
 * The memo skips drawing while item and state are the same objects, so a changed item has to
 * arrive as a new object to be seen. Bytes are loaded for photos and videos only; the other types
 * draw an icon.
 */
const VaultTile = memo(function VaultTile({ item, state }: { item: VaultItem; state: _VaultScreenState }) {
  const press = useLongPress(() => void state._itemSheet(item));
  // Both kinds get the play badge, which lies over the thumbnail or the icon.
  const media = item.type === "video" || item.type === "audio";
  // A type other than image, video or audio falls through to the document icon. Its extension is
  // put in capitals and cut to six characters, so "markdown" reads "MARKDO"; an empty one draws no
  // label.
  return (
    <ButtonBase
      data-vault-tile={item.type}
      aria-label={item.name}
      {...press.handlers}
      onClick={() => {
        // Letting go after a long press can also fire a click. It is swallowed here, so the item
        // does not open as well as its sheet.
        if (!press.swallowClick()) void state._open(item);
      }}
      sx={{
        position: "relative",
        aspectRatio: "1 / 1",
        overflow: "hidden",
        width: "100%",
        bgcolor: (theme) => theme.norvalo.scheme.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {item.type === "image" ? (
        <TileImage item={item} state={state} />
      ) : item.type === "video" ? (
        <TileVideo item={item} state={state} />
      ) : item.type === "audio" ? (
        <MusicNoteIcon sx={{ width: 64, height: 64, color: "text.secondary", opacity: 0.45 }} />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, mb: 2 }}>
          <DocumentIcon sx={{ width: 44, height: 44, color: "text.secondary" }} />
          {item.ext === "" ? null : (
            <Typography variant="labelMedium" sx={{ color: "text.secondary" }}>
              {item.ext.toUpperCase().slice(0, 6)}
            </Typography>
          )}
        </Box>
      )}
      {media ? (
        <Box
          sx={{
            position: "absolute",
            width: 40,
            height: 40,
            borderRadius: "50%",
            bgcolor: "rgba(0,0,0,0.45)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PlayArrowIcon sx={{ width: 28, height: 28, color: "#fff" }} />
        </Box>
      ) : null}
      <Typography
        component="span"
        variant="labelSmall"
        noWrap
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          px: 0.75,
          py: 0.25,
          color: "#fff",
          bgcolor: "rgba(0,0,0,0.55)",
          textAlign: "left",
        }}
      >
        {item.name}
      </Typography>
    </ButtonBase>
  );
});
