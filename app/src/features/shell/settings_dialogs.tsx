/*
 * Builds the settings screen's dialogs and its one bottom sheet, and turns the way each of them
 * closes into a plain value. The exported functions hand a builder to showDialog or
 * showModalBottomSheet; the buttons and rows in it call the close callback with the answer. Where
 * an answer matters, the function awaits it and folds a dismissal into null or false. Nothing is
 * stored, cleared or changed here: acting on the answer is left to the caller.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
  Typography,
} from "@mui/material";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showDialog } from "../../widgets/dialogs";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { DropFilledIcon, DropOutlinedIcon, PlayIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";

/**
 * A function of the theme rather than a colour, so sx looks the accent up when it renders and a
 * theme switch needs no change here.
 */
const accent = (theme: Theme) => theme.norvalo.accent;

/**
 * Keeps the typed text in its own state and passes it out only through close: cancel gives
 * undefined, the action button gives the text. It is a component because useState has to run
 * inside one.
 */
function PassphraseForm(props: {
  texts: AppLocalizations;
  hint: string;
  actionLabel: string;
  warn: boolean;
  close: (result?: string) => void;
}): ReactNode {
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>{props.texts.backupPassphraseTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          // Below the field, where a long hint wraps instead of being cut as a placeholder would be.
          helperText={props.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": props.hint, autoCorrect: "off", spellCheck: false } }}
        />
        {props.warn ? (
          <Typography variant="bodySmall" sx={{ mt: 1, color: "warning.main" }}>
            {props.texts.backupWarning}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>{props.texts.cancel}</Button>
        <Button onClick={() => props.close(text)}>{props.actionLabel}</Button>
      </DialogActions>
    </>
  );
}

/** The passphrase dialog: the text as typed, or null when cancelled or dismissed. */
export async function showPassphraseDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  hint: string,
  actionLabel: string,
  warn: boolean,
): Promise<string | null> {
  // The text arrives untrimmed and unchecked, and the action button works on an untouched field
  // too, so a caller has to handle "" as a possible answer.
  const answer = await showDialog<string>(
    navigator,
    (close) => (
      <PassphraseForm texts={texts} hint={hint} actionLabel={actionLabel} warn={warn} close={close} />
    ),
    { name: "backup-passphrase" },
  );
  // `??` replaces only a missing answer: cancel gives null, while a confirmed empty field stays
  // "". With `||` the two would look the same.
  return answer ?? null;
}

/** A title, a text, cancel and a red filled button; true only for the red one. */
export async function showDangerDialog(
  navigator: Navigator,
  options: { title: string; text: string; action: string; cancel: string; name: string },
): Promise<boolean> {
  // Cancel answers false explicitly, whereas closing the dialog any other way may leave no answer
  // at all.
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <Typography>{options.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancel}</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            {options.action}
          </Button>
        </DialogActions>
      </>
    ),
    { name: options.name },
  );
  // The strict comparison turns both false and a missing answer into false, so a dismissal can't
  // pass for consent.
  return answer === true;
}

/** A text and one button that closes it; not waited for. */
export function showInfoDialog(navigator: Navigator, title: string, text: string, close: string): void {
  // The promise is dropped on purpose, so the caller carries on while the dialog is still open.
  void showDialog<void>(
    navigator,
    (done) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => done()}>{close}</Button>
        </DialogActions>
      </>
    ),
    { name: "info" },
  );
}

/** The auto-lock choices; the chosen minutes, or null when dismissed. */
export async function showAutoLockDialog(
  navigator: Navigator,
  title: string,
  options: readonly { minutes: number; label: string }[],
  selected: number,
): Promise<number | null> {
  // A tap on a row answers at once; there is no confirm button. Rows are keyed by their minutes,
  // so two options must not share a value. If `selected` matches no option, no radio is marked.
  const answer = await showDialog<number>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <List>
          {options.map((option) => (
            <ListItemButton key={option.minutes} onClick={() => close(option.minutes)}>
              <ListItemIcon>
                <Radio
                  checked={option.minutes === selected}
                  sx={{ "&.Mui-checked": { color: accent } }}
                  tabIndex={-1}
                />
              </ListItemIcon>
              <ListItemText primary={option.label} />
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    { name: "auto-lock" },
  );
  // `??` lets a choice of 0 minutes through as 0; `||` would report it as a dismissal.
  return answer ?? null;
}

/**
 * `value` is what the sheet returns, so renaming one means choices already held under the old name
 * no longer match. The settings screen falls back to the first entry then, which makes the order
 * matter.
 */
export const SEND_SOUNDS = [
  { value: "whoosh", label: "Standaard", asset: "sounds/send_whoosh.mp3", Symbol: DropOutlinedIcon },
  { value: "soft", label: "Zacht", asset: "sounds/send_soft.mp3", Symbol: DropFilledIcon },
] as const;

/** The send-sound sheet: "whoosh", "soft", or null when closed without a choice. */
export async function showSendSoundSheet(
  navigator: Navigator,
  play: (asset: string) => void,
): Promise<string | null> {
  const answer = await showModalBottomSheet<string>(
    navigator,
    (close) => (
      <List>
        {SEND_SOUNDS.map((sound) => (
          <ListItemButton key={sound.value} onClick={() => close(sound.value)}>
            <ListItemIcon sx={{ color: accent }}>
              <sound.Symbol />
            </ListItemIcon>
            <ListItemText primary={sound.label} />
            <IconButton
              aria-label={`▶ ${sound.label}`}
              onClick={(event) => {
                // The play button sits inside the row. Without this the click would bubble up,
                // choose the sound and close the sheet.
                event.stopPropagation();
                // Only previews: the sheet stays open and the choice is unchanged.
                play(sound.asset);
              }}
            >
              <PlayIcon />
            </IconButton>
          </ListItemButton>
        ))}
      </List>
    ),
    { name: "send-sound" },
  );
  return answer ?? null;
}

/** The OMEMO debug log; resolves "clear" when the user asked to clear it. */
export async function showDebugLogDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  text: string,
): Promise<"clear" | null> {
  // The clear button only reports the wish and closes the dialog; the log itself is untouched
  // until the caller acts on "clear".
  const answer = await showDialog<"clear">(
    navigator,
    (close) => (
      <>
        <DialogTitle>{texts.settingsOmemoDebug}</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            sx={{
              width: "100%",
              maxHeight: 400,
              overflowY: "auto",
              fontFamily: "monospace",
              // Given in rem, so the log text follows the root font size instead of staying at a
              // fixed 11 pixels.
              fontSize: (theme) => theme.typography.pxToRem(11),
            }}
            style={{ userSelect: "text", whiteSpace: "pre-wrap" }}
          >
            {text}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close("clear")}>{texts.settingsOmemoClearLog}</Button>
          <Button onClick={() => close()}>{texts.settingsClose}</Button>
        </DialogActions>
      </>
    ),
    { name: "omemo-debug" },
  );
  return answer ?? null;
}
