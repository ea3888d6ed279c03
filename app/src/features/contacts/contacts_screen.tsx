/*
 * Draws the contacts page: a search field, two ways to add a contact, a status line with a sync
 * button, and the list or a notice that it is empty. The page holds no data of its own:
 * useScreenState supplies a state object, rendering reads from it, and taps call its methods. That
 * object reaches services, dialogs and other screens only through the deps it is given, which
 * appContactsDeps fills from the running app unless the caller passes others.
 */
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { ContactDiscoveryService } from "../../services/contacts/contact_discovery_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService } from "../../services/messaging/xmpp_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import {
  BackIcon,
  ChevronRightIcon,
  PeopleIcon,
  PhoneIcon,
  QrCodeScannerIcon,
  SearchIcon,
  SyncIcon,
} from "../../widgets/icons";
import { useListenable } from "../../widgets/notifier";
import { controllerField } from "../../widgets/text_fields";
import { appPeople, ContactAvatar, PresenceDot, type PeopleSource } from "../home";
import { showPhoneContactDialog } from "./contacts_dialogs";
import { _ContactsScreenState, type ContactsDeps, type ContactsScreenWidget } from "./contacts_screen_state";

/** The running app's parts for the contacts page. */
export function appContactsDeps(): ContactsDeps {
  // The service is looked up once, when the deps are built, while texts is a function so that each
  // call reads the locale set at that moment.
  const service = XmppService.instance;
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  return {
    texts,
    // The arrow wrappers call each method on the service; a bare method reference would lose its
    // this.
    getRoster: () => service.getRoster(),
    getKnownContacts: () => service.getKnownContacts(),
    getDisplayName: (id) => service.getDisplayName(id),
    addContact: (id) => service.addContact(id, ""),
    // The listener goes through unwrapped in both calls, so the function handed over for removal
    // is the very one that was added. A wrapper made here would break that match.
    addRosterListener: (listener) => service.addRosterListener(listener),
    removeRosterListener: (listener) => service.removeRosterListener(listener),
    flushPendingBgMessages: () => service.flushPendingBgMessages(),
    // Nobody waits for the cancel, so a rejection is swallowed here; otherwise it would surface as
    // an unhandled one.
    cancelNotification: (id) => void ShellPlatform.notifications.cancelForContact(id).catch(() => {}),
    discover: (force) => ContactDiscoveryService.discover(force),
    chatRoute: (username, contact) => laterScreenRoute("ChatScreen", { username, contact }),
    qrContactRoute: (username) => laterScreenRoute("QrContactScreen", { username }),
    // Texts are fetched when the dialog is asked for, so it opens in the language set by then, not
    // the one from when the deps were built.
    askPhoneContact: (navigator) => showPhoneContactDialog(navigator, texts()),
  };
}

/** The contacts page, pushed with the own user name. */
export function ContactsScreen({
  args,
  deps,
  people,
}: {
  args: ContactsScreenWidget;
  deps?: ContactsDeps;
  people?: PeopleSource;
}): ReactNode {
  // The app's own deps are built inside the factory, and only if none were passed, so a caller
  // with its own deps never touches the app's services through appContactsDeps.
  const state = useScreenState(
    (widget: ContactsScreenWidget, context) =>
      new _ContactsScreenState(widget, context, deps ?? appContactsDeps()),
    args,
  );
  // AppLocalizations.of() may give nothing; the state's own texts are used then.
  const texts = AppLocalizations.of() ?? state._texts;
  // This goes into every memoised row, so a source with a new identity on each render would make
  // all rows redraw.
  const source = people ?? appPeople();
  // Read once per render, so that the check for an empty list and the rows work on the same array.
  const shown = state._shownContacts;
  return (
    <Box data-screen="contacts" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={texts.settingsClose}
            onClick={() => state._close()}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.tabContacts}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <SearchField state={state} texts={texts} />
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void state._phoneAdd()}>
              <ListItemIcon>
                <PhoneIcon />
              </ListItemIcon>
              <ListItemText primary={texts.addContactByUsername} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void state._qrAdd()}>
              <ListItemIcon>
                <QrCodeScannerIcon />
              </ListItemIcon>
              <ListItemText primary={texts.addContactQr} />
            </ListItemButton>
          </ListItem>
        </List>
        <Divider />
        <StatusLine state={state} texts={texts} />
        {shown.length === 0 ? (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              pt: 6,
              color: "text.secondary",
            }}
          >
            <PeopleIcon sx={{ width: 64, height: 64, mb: 1 }} />
            <Typography variant="bodyLarge">
              {state._searchQuery === "" ? texts.contactsEmpty : texts.contactsEmptySearch}
            </Typography>
          </Box>
        ) : (
          <List aria-label={texts.tabContacts}>
            {shown.map((id) => (
              <ContactRow
                key={id}
                id={id}
                name={state._displayName(id)}
                subtitle={state._subtitle(id)}
                people={source}
                onOpen={state._openChat}
              />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * The text lives in the state's controller, not in this component. The state makes its query from
 * it, so typing "  ANN " filters by "ann".
 */
function SearchField({ state, texts }: { state: _ContactsScreenState; texts: AppLocalizations }): ReactNode {
  // Subscribes to the controller directly, so the field also follows text that is set in code.
  useListenable(state._searchController);
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        placeholder={texts.contactsSearchHint}
        {...controllerField(state._searchController)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { "aria-label": texts.contactsSearchHint },
        }}
      />
    </Box>
  );
}

/**
 * Shows either the spinner or the sync button, never both. While a run is going the button is
 * gone, so no second run can be started from here.
 */
function StatusLine({ state, texts }: { state: _ContactsScreenState; texts: AppLocalizations }): ReactNode {
  // Taken once, so that the text and its accent belong to the same status.
  const status = state._status;
  return (
    <Box sx={{ display: "flex", alignItems: "center", pl: 2, pr: 1, minHeight: 48 }}>
      <Typography
        role="status"
        variant="bodyMedium"
        data-accent={status.accent ? "" : undefined}
        sx={{
          flex: 1,
          // The accent marks a run that added contacts; a plain count, a refused access or a
          // running sync gets the secondary text colour.
          color: (theme) => (status.accent ? theme.norvalo.accent : theme.palette.text.secondary),
        }}
      >
        {status.text}
      </Typography>
      {state._syncing ? (
        <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
          <CircularProgress size={18} aria-label={texts.contactsSyncing} />
        </Box>
      ) : (
        <Tooltip title={texts.contactsSyncTooltip}>
          <IconButton aria-label={texts.contactsSyncTooltip} onClick={() => void state._discover()}>
            <SyncIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Memoised on a shallow comparison of props, so a redraw of the page skips rows whose strings are
 * unchanged, as long as people and onOpen keep their identity. That is why onOpen takes the id: a
 * closure made for each row in the list would be new on every render and defeat the memo.
 */
const ContactRow = memo(function ContactRow({
  id,
  name,
  subtitle,
  people,
  onOpen,
}: {
  id: string;
  name: string;
  /**
   * Null when the name already is the id, which would otherwise appear twice; the row then has a
   * single line.
   */
  subtitle: string | null;
  /**
   * Only handed on to the avatar and the presence dot. The row does not subscribe to it, so a
   * change inside the source does not redraw the row by itself.
   */
  people: PeopleSource;
  /**
   * The page passes state._openChat without binding it, so that member must keep its own this.
   */
  onOpen: (id: string) => void;
}): ReactNode {
  return (
    <ListItem disablePadding data-contact={id}>
      <ListItemButton onClick={() => onOpen(id)} sx={{ py: 1 }}>
        <Box sx={{ position: "relative", mr: 2 }}>
          <ContactAvatar jid={id} size={52} people={people} />
          <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
            <PresenceDot jid={id} people={people} />
          </Box>
        </Box>
        <ListItemText
          primary={name}
          secondary={subtitle}
          slotProps={{
            primary: { variant: "titleMedium" },
            secondary: { variant: "bodySmall" },
          }}
        />
        <ChevronRightIcon sx={{ color: "text.secondary" }} />
      </ListItemButton>
    </ListItem>
  );
});
