/*
 * Draws the sheet of actions for one contact and the dialogs that follow from it, and reports what
 * the user picked without carrying it out. Plain rows close the sheet with a choice, while switch
 * rows read and write their setting through the ContactSwitches passed in and leave the sheet
 * open. The two confirmations share one question dialog that answers with a plain boolean. The
 * rename dialog keeps its text in a small form and hands it over only on submit.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
} from "@mui/material";
import { useEffect, useId, useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showDialog } from "../../widgets/dialogs";
import {
  ArchiveIcon,
  DeleteSweepIcon,
  HideNotificationIcon,
  InfoOutlinedIcon,
  MuteOutlinedIcon,
  PersonRemoveOutlinedIcon,
  PrivacyOutlinedIcon,
  SelectIcon,
  SendSoundOffIcon,
  StarIcon,
  StarOutlinedIcon,
  UnarchiveIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import type {
  ContactOptionsChoice,
  ContactOptionsModel,
  ContactSwitch,
  ContactSwitches,
} from "./contact_options_actions";

/**
 * Shared by plain rows and switch rows, so their titles start at the same indent.
 */
const iconSx = { color: "text.secondary", minWidth: 40 } as const;

function Entry(props: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void }): ReactNode {
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemIcon sx={iconSx}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/** A switch entry redraws only itself; the sheet stays open. It shows off until the file was read. */
function SwitchEntry(props: {
  which: ContactSwitch;
  jid: string;
  switches: ContactSwitches;
  icon: ReactNode;
  title: string;
  subtitle?: string;
}): ReactNode {
  const { which, jid, switches } = props;
  const label = useId();
  // Null means not read yet. It draws the same as false, but only a value that was read can be
  // toggled.
  const [on, setOn] = useState<boolean | null>(null);
  // Reads the setting again when the contact, the setting or the switches object changes. Callers
  // should pass the same switches object on each redraw, since a new one starts another read.
  useEffect(() => {
    let live = true;
    // A read may finish after the sheet has closed or the row has moved to another contact. The
    // live flag belongs to one run of the effect, so an outdated answer is dropped instead of
    // being drawn.
    void switches.isOn(which, jid).then((value) => live && setOn(value));
    return () => void (live = false);
  }, [switches, which, jid]);
  const change = () => {
    // Ignores taps until the first read is in. Negating null gives true, so without this check an
    // early tap would write "on" whatever was stored, and the read still under way could then draw
    // over it.
    if (on === null) return;
    const next = !on;
    // Redraws first and writes after, so the switch moves at once instead of waiting for storage.
    // A stored true becomes next = false, which is both drawn and written.
    setOn(next);
    void switches.set(which, jid, next);
  };
  // One control with one tab stop: the row is the switch, the drawn switch only shows its state.
  return (
    <ListItemButton role="switch" aria-checked={on === true} aria-labelledby={label} onClick={change}>
      <ListItemIcon sx={iconSx}>{props.icon}</ListItemIcon>
      <ListItemText id={label} primary={props.title} secondary={props.subtitle} />
      <Switch
        edge="end"
        checked={on === true}
        aria-hidden
        tabIndex={-1}
        slotProps={{ input: { tabIndex: -1, "aria-hidden": true } }}
        sx={{ pointerEvents: "none" }}
      />
    </ListItemButton>
  );
}

/** The send-sound switch, on the options and on the info sheet alike. */
export function SendSoundSwitch(props: {
  texts: AppLocalizations;
  jid: string;
  switches: ContactSwitches;
}): ReactNode {
  return (
    <SwitchEntry
      which="sendSound"
      jid={props.jid}
      switches={props.switches}
      icon={<SendSoundOffIcon />}
      title={props.texts.contactSendSound}
    />
  );
}

/** The actions on one contact row; resolves with the entry chosen, undefined when closed. */
export function showContactOptionsSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  model: ContactOptionsModel,
  switches: ContactSwitches,
): Promise<ContactOptionsChoice | undefined> {
  // Favorite, mute and archive each close with the same word in both directions: an already muted
  // contact still yields "mute". The caller must work out from its own state whether to set or
  // undo. The model is a snapshot taken on opening, so icons and titles don't follow later
  // changes.
  return showModalBottomSheet<ContactOptionsChoice>(
    navigator,
    (close) => (
      <Box sx={{ maxHeight: "80vh", overflowY: "auto", pb: 1 }}>
        <List disablePadding>
          <Entry
            icon={<InfoOutlinedIcon />}
            title="Contact"
            subtitle={model.name}
            onClick={() => close("info")}
          />
          <SendSoundSwitch texts={texts} jid={model.jid} switches={switches} />
          <SwitchEntry
            which="privacy"
            jid={model.jid}
            switches={switches}
            icon={<PrivacyOutlinedIcon />}
            title={texts.contactPrivacy}
            subtitle={texts.contactPrivacySub}
          />
          <Entry
            icon={model.favorite ? <StarIcon /> : <StarOutlinedIcon />}
            title={model.favorite ? texts.contactOptRemoveFav : texts.contactOptAddFav}
            onClick={() => close("favorite")}
          />
          <Entry
            icon={model.muted ? <MuteOutlinedIcon /> : <HideNotificationIcon />}
            title={model.muted ? texts.contactOptUnmute : texts.contactOptMute}
            onClick={() => close("mute")}
          />
          <Entry
            icon={model.archived ? <UnarchiveIcon /> : <ArchiveIcon />}
            title={model.archived ? texts.contactOptUnarchive : texts.contactOptArchive}
            onClick={() => close("archive")}
          />
          <Entry icon={<SelectIcon />} title={texts.contactOptSelect} onClick={() => close("select")} />
          <Divider component="li" sx={{ mx: 2 }} />
          <Entry
            icon={<DeleteSweepIcon />}
            title={texts.contactOptDeleteChat}
            subtitle={texts.contactOptDeleteChatSub}
            onClick={() => close("clearChat")}
          />
          <Entry
            icon={<PersonRemoveOutlinedIcon />}
            title={texts.contactOptDeleteContact}
            subtitle={texts.contactOptDeleteContactSub}
            onClick={() => close("deleteContact")}
          />
        </List>
      </Box>
    ),
    { name: "contact-options", label: model.name },
  );
}

/**
 * The common body of both confirmations. It only asks, so the removal itself is up to the caller
 * once the promise gives true. The color marks just the confirming button, and name becomes the
 * name of the dialog's route.
 */
function showQuestion(
  navigator: Navigator,
  texts: AppLocalizations,
  q: { title: string; body: string; action: string; color: "warning" | "error"; name: string },
): Promise<boolean> {
  // A dialog closed without a button may resolve with no value. Comparing with true folds that
  // into false, so only the confirming button can give consent.
  return showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>{q.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{q.body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{texts.cancel}</Button>
          <Button onClick={() => close(true)} color={q.color}>
            {q.action}
          </Button>
        </DialogActions>
      </>
    ),
    { name: q.name },
  ).then((answer) => answer === true);
}

/** Asks before a conversation's history goes; true only for Clear. */
export function showClearChatDialog(navigator: Navigator, texts: AppLocalizations, jid: string) {
  // The body text names the conversation by the jid passed in, so the caller must pass the one it
  // is about to clear.
  return showQuestion(navigator, texts, {
    title: texts.contactOptDeleteChatTitle,
    body: texts.chatClearConfirmBody(jid),
    action: texts.actionClear,
    color: "warning",
    name: "clear-chat",
  });
}

/** Asks before a contact leaves the contacts and the roster; true only for Delete. */
export function showDeleteContactDialog(navigator: Navigator, texts: AppLocalizations, jid: string) {
  return showQuestion(navigator, texts, {
    title: texts.contactOptDeleteContactTitle,
    body: texts.contactDeleteConfirmBody(jid),
    action: texts.delete,
    color: "error",
    name: "delete-contact",
  });
}

/** The rename dialog; resolves with the field's text on Save, undefined otherwise. */
export function showContactNameDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  current: string,
): Promise<string | undefined> {
  // The text comes back untrimmed, and Save on an emptied field gives "" while Cancel gives
  // undefined. Callers must compare with undefined, since a truthiness test would take an empty
  // name for a cancel.
  return showDialog<string>(
    navigator,
    (close) => <NameForm texts={texts} current={current} close={close} />,
    {
      name: "contact-name",
    },
  );
}

function NameForm(props: {
  texts: AppLocalizations;
  current: string;
  close: (name?: string) => void;
}): ReactNode {
  // The current name only fills the field at the start; a later change of the prop doesn't
  // overwrite what the user typed.
  const [text, setText] = useState(props.current);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Stops the browser's own form submit, which would reload the page. Going through the form
        // makes Enter in the field do the same as the Save button.
        event.preventDefault();
        props.close(text);
      }}
    >
      <DialogTitle>{props.texts.contactEditName}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={props.texts.labelName}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.texts.cancel}</Button>
        <Button type="submit">{props.texts.save}</Button>
      </DialogActions>
    </Box>
  );
}
