/*
 * Draws the create-room dialog as a full page and ties its life to one navigator route. The state
 * sits in CreateRoomForm; the components read it while drawing and call its methods on input.
 * CreateRoomPage subscribes to the form and so redraws the avatar picker and member list beneath
 * it, which do not listen themselves. Submitting runs doCreate, which on success calls the close
 * function bound here; that removes the route, and the promise from push then disposes the form. A
 * form therefore serves a single showing.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, useMemo, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import {
  CameraIcon,
  CheckCircleIcon,
  CloseIcon,
  GroupIcon,
  RadioUncheckedIcon,
  SearchIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { useListenable } from "../../widgets/notifier";
import { controllerField, startAdornment } from "../../widgets/text_fields";
import { ContactAvatar, PresenceDot, type PeopleSource } from "./avatar_views";
import type { CreateRoomForm } from "./room_forms";

/** The picked picture, or the group sign on grey, with the camera badge; a button while idle. */
function AvatarPicker({ form, texts }: { form: CreateRoomForm; texts: AppLocalizations }): ReactNode {
  const theme = useTheme();
  // The object URL follows the identity of the byte array. The page redraws on every change of the
  // name or a pick, and without the memo each redraw would make a new URL and load the image
  // again. pickAvatar replaces the array; bytes changed in place would leave the old picture
  // showing.
  const url = useMemo(
    () => (form.avatar === null ? null : URL.createObjectURL(new Blob([form.avatar as BlobPart]))),
    [form.avatar],
  );
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 3, pb: 1 }}>
      <ButtonBase
        aria-label={texts.groupSetPhoto}
        data-action="room-picture"
        disabled={form.busy}
        onClick={() => void form.pickAvatar()}
        sx={{ position: "relative", width: 88, height: 88, borderRadius: "50%" }}
      >
        {url === null ? (
          <Box
            sx={{
              width: 88,
              height: 88,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              backgroundColor: "#bdbdbd",
            }}
          >
            <GroupIcon sx={{ width: 44, height: 44, color: "common.white" }} />
          </Box>
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            data-room-picture
            sx={{ width: 88, height: 88, borderRadius: "50%", objectFit: "cover" }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: 28,
            height: 28,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: theme.norvalo.accent,
            border: 2,
            borderColor: "background.paper",
            color: "common.white",
          }}
        >
          <CameraIcon sx={{ width: 16, height: 16 }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** One contact of the picker; redraws only when its own pick or the busy state changes. */
const MemberRow = memo(function MemberRow({
  id,
  name,
  selected,
  disabled,
  people,
  onToggle,
}: {
  id: string;
  name: string;
  selected: boolean;
  disabled: boolean;
  people: PeopleSource;
  /**
   * Must keep its identity between redraws, or memo's shallow comparison fails and every row
   * redraws on each keystroke. form.toggleMember qualifies because it is an arrow field made once
   * per form; an inline closure in the list would not. That is why the id is passed back as an
   * argument.
   */
  onToggle: (id: string) => void;
}): ReactNode {
  // The theme arrives by context, so a change of accent still redraws the row although its props
  // stay equal.
  const accent = useTheme().norvalo.accent;
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={selected}
      data-member={id}
      disabled={disabled}
      onClick={() => onToggle(id)}
      sx={{ gap: 1.5, backgroundColor: selected ? alpha(accent, 0.08) : undefined }}
    >
      <Box sx={{ position: "relative", flexShrink: 0 }}>
        <ContactAvatar jid={id} size={52} people={people} />
        <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
          <PresenceDot jid={id} people={people} />
        </Box>
      </Box>
      <ListItemText
        primary={name}
        secondary={name === id ? null : id}
        slotProps={{
          primary: { sx: { fontWeight: 500, fontSize: (t) => t.typography.pxToRem(16) } },
          secondary: { sx: { fontSize: (t) => t.typography.pxToRem(12) } },
        }}
      />
      {selected ? (
        <CheckCircleIcon sx={{ color: accent }} />
      ) : (
        <RadioUncheckedIcon sx={{ color: "#bdbdbd" }} />
      )}
    </ListItemButton>
  );
});

/**
 * Redraws only because its parent does: both props stay the same objects while the form changes
 * inside, so wrapping this component in memo would freeze the list, the count and the disabled
 * state.
 */
function MemberPicker({ form, people }: { form: CreateRoomForm; people: PeopleSource }): ReactNode {
  const texts = form.texts;
  const accent = useTheme().norvalo.accent;
  const roster = form.roster;
  // Two different empty lists are told apart below. An empty roster hides the search field and
  // shows the localized no-contacts text; a roster with no match keeps the field, so the search
  // can be changed, and shows a fixed Dutch text, marked with its language for screen readers.
  const shown = form.candidates();
  // Counts all picks, including those the search hides: with bob picked and "anna" searched, the
  // list shows only anna while the header still says (1). Those hidden picks are sent on creation
  // too.
  const count = form.selected.size;
  return (
    <>
      <Typography
        component="h2"
        variant="titleSmall"
        sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}
        data-members-header
      >
        {texts.groupAddMembers}
        {count > 0 ? (
          <Box component="span" sx={{ color: accent }}>
            {` (${count})`}
          </Box>
        ) : null}
      </Typography>
      {roster.length === 0 ? null : (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Zoeken…"
            disabled={form.busy}
            {...controllerField(form.searchController)}
            onChange={(event) => form.setSearch(event.target.value)}
            slotProps={{
              input: startAdornment(<SearchIcon />),
              htmlInput: { "aria-label": "Zoeken…", lang: "nl", type: "search", spellCheck: false },
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {roster.length === 0 || shown.length === 0 ? (
          <Typography
            lang={roster.length === 0 ? undefined : "nl"}
            sx={{ p: 3, textAlign: "center", color: "text.secondary" }}
          >
            {roster.length === 0 ? texts.groupNoContacts : "Geen contacten gevonden"}
          </Typography>
        ) : (
          <List disablePadding aria-label={texts.groupAddMembers}>
            {shown.map((id) => (
              <MemberRow
                key={id}
                id={id}
                name={form.displayName(id)}
                selected={form.selected.has(id)}
                disabled={form.busy}
                people={people}
                onToggle={form.toggleMember}
              />
            ))}
          </List>
        )}
      </Box>
    </>
  );
}

function CreateRoomPage({
  form,
  people,
  onClose,
}: {
  form: CreateRoomForm;
  people: PeopleSource;
  /**
   * Stays usable while a creation runs. Closing does not cancel the request: doCreate goes on,
   * finds the form no longer mounted, and then neither reports an error nor calls onCreated.
   */
  onClose: () => void;
}): ReactNode {
  // Covers busy, error, avatar, picks and the search. The search controller needs no subscription
  // of its own, since setSearch writes its text and then notifies through the form.
  useListenable(form);
  // The form does not pass on changes of its text controllers, so the name and the description,
  // which are edited without a form method, are each listened to here.
  useListenable(form.nameController);
  useListenable(form.descriptionController);
  const texts = form.texts;
  return (
    <Box
      data-screen="create_room"
      data-busy={form.busy || undefined}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={texts.settingsClose} onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1 }}>
            {texts.groupCreate}
          </Typography>
          {form.busy ? (
            <CircularProgress size={18} thickness={3} sx={{ color: "common.white", mx: 2 }} />
          ) : (
            <Button
              sx={{ color: "common.white", fontWeight: 700 }}
              data-action="create-room"
              onClick={() => void form.doCreate()}
            >
              {texts.groupCreateAction}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <AvatarPicker form={form} texts={texts} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and load a new page,
          // losing the app's state.
          event.preventDefault();
          // Enter in the name field arrives here, while the toolbar button calls doCreate itself.
          // The form has no submit button, so browsers submit on Enter only while it holds a
          // single one-line input; the description is a textarea, where Enter makes a new line,
          // and the search field lies outside the form. Another one-line field in here would stop
          // Enter from submitting.
          void form.doCreate();
        }}
        sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <TextField
          autoFocus
          fullWidth
          label={`${texts.contactInfoDisplayName} *`}
          placeholder={texts.groupDisplayNameHint}
          disabled={form.busy}
          error={form.error !== null}
          helperText={form.error ?? undefined}
          slotProps={{
            formHelperText: { role: form.error === null ? undefined : "alert" },
            htmlInput: { enterKeyHint: "done" },
          }}
          {...controllerField(form.nameController)}
        />
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label={texts.groupDescriptionLabel}
          disabled={form.busy}
          {...controllerField(form.descriptionController)}
        />
      </Box>
      <MemberPicker form={form} people={people} />
    </Box>
  );
}

/**
 * The create dialog as a full page over the home screen; it closes itself once the room is made.
 * Resolves when it has gone; the form is disposed then.
 */
export function showCreateRoomDialog(
  navigator: Navigator,
  people: PeopleSource,
  form: CreateRoomForm,
): Promise<void> {
  // The builder can name close before its definition because function declarations are hoisted,
  // and close in turn reads route only when called, after this assignment is done.
  const route: Route<unknown> = new Route(
    () => <CreateRoomPage form={form} people={people} onClose={close} />,
    { kind: "page", name: "create-room" },
  );
  // Shared by the close button and the form. It removes this very route instead of whatever is on
  // top, so it does not depend on what has been opened above the page.
  function close() {
    navigator.removeRoute(route);
  }
  // Bound before the push, so the form can close its page from the first moment it shows. Unbound,
  // close() in the form does nothing and a successful creation would leave the page standing,
  // still busy.
  form.bindClose(close);
  // Disposal hangs on the route's end and not on the close function, so leaving by another way
  // disposes the form as well. A then callback runs in a later microtask, so after a success
  // doCreate has already called onCreated, right after close(), when the form is disposed.
  return navigator.push(route).then(() => form.dispose());
}
