/*
 * Builds the vault's dialogs, bottom sheets and blocking progress layer as routes on the navigator
 * it is given. For the passphrase and the two sheets, the content receives a close callback, a
 * button calls it with the answer, and an ending without an answer reaches the caller as null.
 * Progress works the other way round and hands its caller the function that ends it. Texts are
 * looked up at each opening, so a change of language shows in the next dialog.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { VaultItem } from "../../services/vault/vault_service";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showConfirmDialog, showDialog } from "../../widgets/dialogs";
import { DeleteIcon, DocumentIcon, DownloadIcon, PhotoLibraryIcon, ShareIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import type { AddChoice, ItemAction, VaultDialogs } from "./vault_screen_state";

/**
 * Holds the typed text in its own state and hands it over through close: the text on submit,
 * undefined on the cancel button. An empty field is submitted as an empty string, which is a
 * different answer from a cancel.
 */
function PassphraseForm(props: {
  title: string;
  hint: string;
  confirm: string;
  warning: string | null;
  cancel: string;
  close: (result?: string) => void;
}): ReactNode {
  const [text, setText] = useState("");
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // app's state.
        event.preventDefault();
        props.close(text);
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        {props.warning === null ? null : (
          <Typography variant="bodyMedium" sx={{ mb: 2, color: "warning.main" }}>
            {props.warning}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          // Below the field, where a long hint wraps instead of being cut as a label would be.
          helperText={props.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              "aria-label": props.hint,
              autoCorrect: "off",
              spellCheck: false,
              autoComplete: "off",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>{props.cancel}</Button>
        <Button type="submit">{props.confirm}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One row of a bottom sheet. The action string ends up only in the data-action attribute; the
 * sheet's answer is decided by onClick, so whoever adds a row has to keep the two in step.
 */
function SheetEntry(props: {
  icon: ReactNode;
  title: string;
  action: string;
  danger?: boolean;
  onClick: () => void;
}): ReactNode {
  const color = props.danger === true ? "error.main" : "text.secondary";
  return (
    <ListItemButton data-action={props.action} onClick={props.onClick}>
      <ListItemIcon sx={{ color, minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        slotProps={{ primary: props.danger === true ? { sx: { color: "error.main" } } : {} }}
      />
    </ListItemButton>
  );
}

/** The screen's dialogs and sheets on the app's navigator. */
export function vaultDialogs(navigator: Navigator, texts: () => AppLocalizations): VaultDialogs {
  return {
    async passphrase(options) {
      const t = texts();
      const answer = await showDialog<string>(
        navigator,
        (close) => (
          <PassphraseForm
            title={t.backupPassphraseTitle}
            hint={options.hint}
            confirm={options.confirm}
            warning={options.warning}
            cancel={t.cancel}
            close={close}
          />
        ),
        { name: "vault-passphrase" },
      );
      // Only undefined or null becomes null here, so an empty passphrase still arrives as an empty
      // string; with || it would look like a cancel.
      return answer ?? null;
    },
    confirmDelete() {
      const t = texts();
      return showConfirmDialog(navigator, {
        title: t.vaultDeleteConfirm,
        confirmLabel: t.delete,
        cancelLabel: t.cancel,
        destructive: true,
        name: "vault-delete",
      });
    },
    // Resolves with the choice alone and carries nothing out: deleting, sharing or saving is up to
    // the caller.
    async itemSheet(item: VaultItem) {
      const t = texts();
      const answer = await showModalBottomSheet<ItemAction>(
        navigator,
        (close) => (
          <List disablePadding sx={{ pb: 1 }}>
            <SheetEntry
              action="share"
              icon={<ShareIcon />}
              title={t.vaultShare}
              onClick={() => close("share")}
            />
            <SheetEntry
              action="save"
              icon={<DownloadIcon />}
              title={t.vaultSaveToDevice}
              onClick={() => close("save")}
            />
            <SheetEntry
              action="delete"
              danger
              icon={<DeleteIcon />}
              title={t.delete}
              onClick={() => close("delete")}
            />
          </List>
        ),
        { name: "vault-item", label: item.name },
      );
      return answer ?? null;
    },
    async addSheet() {
      const t = texts();
      const answer = await showModalBottomSheet<AddChoice>(
        navigator,
        (close) => (
          <List disablePadding sx={{ pb: 1 }}>
            <SheetEntry
              action="media"
              icon={<PhotoLibraryIcon />}
              title={t.vaultAddMedia}
              onClick={() => close("media")}
            />
            <SheetEntry
              action="file"
              icon={<DocumentIcon />}
              title={t.vaultAddFile}
              onClick={() => close("file")}
            />
          </List>
        ),
        { name: "vault-add", label: t.vaultTitle },
      );
      return answer ?? null;
    },
    // Pushes the route at once and returns its remover. The caller must run that function on
    // failure as well as on success, since nothing in here ends the dialog by itself. It names
    // this one route rather than whatever is on top, so another dialog opened above is not closed
    // in its place.
    progress() {
      const route = new Route<void>(() => <ProgressFrame />, {
        kind: "dialog",
        name: "vault-progress",
        barrierDismissible: false,
      });
      // Back is taken too: the dialog goes only when the work ends.
      route.addBackHandler(() => true);
      // The result of the push is dropped because this route has no answer to give.
      void navigator.push(route);
      return () => void navigator.removeRoute(route as Route<unknown>);
    },
  };
}

/**
 * A fixed layer across the whole window, so taps land on it and not on the page below.
 */
function ProgressFrame(): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      data-vault-progress
      sx={{
        position: "fixed",
        inset: 0,
        // In MUI's default theme the modal level lies above the app bar and the floating button,
        // so both are dimmed too.
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: "rgba(0,0,0,0.4)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ bgcolor: "background.paper", borderRadius: 4, p: 3, display: "flex" }}>
        <CircularProgress />
      </Box>
    </Box>
  );
}
