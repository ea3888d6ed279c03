/*
 * Shows the dialog for joining an existing room and ties the life of its form to the time it is on
 * screen. The form holds the state: the two text controllers, whether a join is running and the
 * error to show. The component listens to it, draws from it and starts the join through it.
 * Closing can come from the dialog itself or from the form, and both end in the same disposal.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
} from "@mui/material";
import { useRef, type ReactNode } from "react";
import { showDialog } from "../../widgets/dialogs";
import { GroupIcon, LockIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { useListenable } from "../../widgets/notifier";
import { controllerField, startAdornment } from "../../widgets/text_fields";
import type { JoinRoomForm } from "./room_forms";

function JoinRoomDialog({ form, close }: { form: JoinRoomForm; close: () => void }): ReactNode {
  // The form and its two controllers notify separately, so each needs its own subscription. The
  // form's covers `busy` and `error`, which lock the fields and buttons and fill the helper text.
  useListenable(form);
  useListenable(form.roomController);
  useListenable(form.passwordController);
  const texts = form.texts;
  const password = useRef<HTMLInputElement>(null);
  // Neither field's keyboard action joins: the id is taken as typed, so only the button sends it.
  // The name's action moves on to the password.
  const onKey = (next: (() => void) | null) => (event: { key: string; preventDefault(): void }) => {
    // Other keys pass through untouched. Enter is always stopped here, also in the password field,
    // where `next` is null and nothing follows.
    if (event.key !== "Enter") return;
    event.preventDefault();
    next?.();
  };
  // `data-busy` is undefined rather than false when idle, because React would write a false data
  // attribute out as the text "false". The form has a single error, drawn under the room name
  // whatever caused it, and the helper text takes the alert role only while there is one.
  return (
    <Box data-dialog="join_room" data-busy={form.busy || undefined}>
      <DialogTitle>{texts.groupJoin}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          autoFocus
          fullWidth
          label={texts.groupNameLabel}
          placeholder={texts.groupNameHint}
          disabled={form.busy}
          error={form.error !== null}
          helperText={form.error ?? undefined}
          onKeyDown={onKey(() => password.current?.focus())}
          slotProps={{
            input: startAdornment(<GroupIcon />),
            formHelperText: { role: form.error === null ? undefined : "alert" },
            htmlInput: { enterKeyHint: "next", autoCapitalize: "none", spellCheck: false },
          }}
          {...controllerField(form.roomController)}
        />
        <TextField
          fullWidth
          type="password"
          label={texts.groupPasswordIfRequired}
          placeholder={texts.groupPasswordIfRequiredHint}
          disabled={form.busy}
          inputRef={password}
          onKeyDown={onKey(null)}
          slotProps={{
            input: startAdornment(<LockIcon />),
            htmlInput: {
              enterKeyHint: "done",
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
            },
          }}
          {...controllerField(form.passwordController)}
        />
        {form.busy ? <LinearProgress aria-label={texts.groupJoinAction} /> : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={form.busy} onClick={close}>
          {texts.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={form.busy}
          data-action="join-room"
          onClick={() => void form.join()}
        >
          {texts.groupJoinAction}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The join dialog; a tap beside closes it. Resolves when it has gone; the form is disposed then. */
export function showJoinRoomDialog(navigator: Navigator, form: JoinRoomForm): Promise<void> {
  // The dialog yields no value. The wrapper around `close` drops the click event that the Cancel
  // button passes to its handler, so that event never becomes a result.
  const gone = showDialog<never>(navigator, (close) => <JoinRoomDialog form={form} close={() => close()} />, {
    name: "join-room",
  });
  // The dialog is the top route from its push on; the form closes that route, drawn or not.
  const route = navigator.top!;
  // Removing this exact route, instead of whatever is on top, leaves a route opened later above
  // the dialog in place.
  form.bindClose(() => navigator.removeRoute(route));
  // Disposal waits until the dialog has gone, since the component listens to the form and both
  // controllers while it is mounted.
  return gone.then(() => form.dispose());
}
