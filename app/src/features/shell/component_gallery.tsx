/*
 * Draws a scrolling page of sample Material UI components between a fixed app bar with tabs and a
 * fixed bottom bar, and lets the look be switched from the page itself. GalleryPage keeps the
 * chosen look in state and hands it down; ComponentGallery reports a click on a look button
 * through its callback and shows the change once the new value comes back as a prop. The remaining
 * state is local and drives just the sample controls, so operating them changes no app setting.
 * The back button, the sample dialog and the sample sheet share one navigator, taken from the
 * hook.
 */
import {
  AppBar,
  Avatar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonGroup,
  Card,
  CardActions,
  CardContent,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Radio,
  SnackbarContent,
  Stack,
  Switch,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { APP_THEMES, type AppTheme } from "../../theme/app_theme";
import { M3_TYPE_SCALE, type M3TypeRole } from "../../theme/material3";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { showConfirmDialog } from "../../widgets/dialogs";
import {
  BackIcon,
  CameraIcon,
  ChatIcon,
  LockIcon,
  NotificationSoundIcon,
  PersonIcon,
  PhoneIcon,
  RemovePersonIcon,
  SystemUpdateIcon,
} from "../../widgets/icons";
import { useNavigator } from "../../widgets/navigation/navigator_view";
import { solidBackground } from "../../widgets/snack_bar_host";

/**
 * The title is an h2 because the page's own title in the app bar is the h1; its size comes from
 * the titleSmall variant, not from the element, so the two can be changed separately. The padding
 * sits here and not on the scrolling box, which is why content placed outside a section, such as
 * the closing divider, runs edge to edge.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" variant="titleSmall" sx={{ color: "primary.main", mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Every component the screens build on, drawn with the app's theme: a page of the trial page, so
 * the three looks can be compared at a glance.
 */
export function ComponentGallery({
  theme,
  onTheme,
}: {
  /**
   * Decides which look button is filled and nothing else here: the colours come from the theme
   * provided around the page. If a caller passes a value that does not match the provided theme,
   * the highlight and the actual look disagree.
   */
  theme: AppTheme;
  /**
   * Runs on every click of a look button, also on the one already filled, so a handler has to
   * accept the current look again. The component keeps no copy of the look; unless the caller
   * passes the new value back as `theme`, the highlight stays where it was.
   */
  onTheme: (theme: AppTheme) => void;
}): ReactNode {
  // Used to pop this page and to host the two overlays. The overlay promises are dropped with
  // `void`, so the answer to the sample dialog goes nowhere: confirming "Undo registration?"
  // removes no account. The rows of the sheet do pass their label to `close`, which shows how a
  // sheet hands back a choice.
  const navigator = useNavigator();
  // The tabs carry no `value` of their own, so Material UI numbers them by position: 0 is Chats, 1
  // Groups, 2 Calls. Reordering them changes which one is selected at the start. The sections
  // below do not depend on it.
  const [tab, setTab] = useState(0);
  // Also a position, 0 to 2, but of the bottom bar and separate from `tab`: picking Calls there
  // gives 1, while the Calls tab at the top is 2.
  const [nav, setNav] = useState(0);
  // One flag behind two switches that are always opposite. The second shows `!on` and stores `!v`:
  // starting from true it is drawn off, and turning it on passes v = true, stores false and so
  // turns the first one off. Dropping either negation would make the second switch refuse to move
  // or mirror the first.
  const [on, setOn] = useState(true);
  // Holds the element the menu hangs from, and doubles as the open flag: null means closed. The
  // app bar button stores `e.currentTarget`, the button itself, because `e.target` could be the
  // icon inside it. Choosing an item and dismissing the menu both just reset this to null.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The column fills its parent, and only the middle box scrolls, so the app bar, tabs and bottom
  // bar stay in view. Both `minHeight: 0` settings matter: a flex item otherwise refuses to shrink
  // below its content, and the whole page would grow instead of the middle scrolling.
  // `disablePortal` keeps the menu inside this element rather than at the end of the document
  // body. In the type scale, roles whose name starts with "display" are left out, and a role added
  // to M3_TYPE_SCALE under another name appears by itself.
  return (
    <Box data-screen="components" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Components
          </Typography>
          <IconButton color="inherit" aria-label="Call">
            <PhoneIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Menu"
            data-action="menu"
            onClick={(e) => setMenu(e.currentTarget)}
          >
            <Badge color="error" variant="dot">
              <NotificationSoundIcon />
            </Badge>
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} disablePortal>
        <MenuItem onClick={() => setMenu(null)}>New group</MenuItem>
        <MenuItem selected onClick={() => setMenu(null)}>
          Settings
        </MenuItem>
        <MenuItem onClick={() => setMenu(null)}>Lock</MenuItem>
      </Menu>
      <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} variant="fullWidth">
        <Tab label="Chats" />
        <Tab label="Groups" />
        <Tab label="Calls" />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }} data-gallery-body="">
        <Section title="Look">
          <ButtonGroup fullWidth>
            {APP_THEMES.map((name) => (
              <Button
                key={name}
                data-look={name}
                variant={name === theme ? "contained" : "outlined"}
                onClick={() => onTheme(name)}
              >
                {name}
              </Button>
            ))}
          </ButtonGroup>
        </Section>
        <Section title="Buttons">
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button variant="contained">Filled</Button>
            <Button variant="tonal">Tonal</Button>
            <Button variant="outlined">Outlined</Button>
            <Button>Text</Button>
            <Button variant="contained" startIcon={<SystemUpdateIcon />}>
              With icon
            </Button>
            <Button variant="contained" disabled>
              Disabled
            </Button>
            <Button variant="contained" color="error" startIcon={<RemovePersonIcon />}>
              Delete
            </Button>
          </Stack>
        </Section>
        <Section title="Floating action buttons">
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <Fab size="small" aria-label="Camera">
              <CameraIcon />
            </Fab>
            <Fab aria-label="New chat">
              <ChatIcon />
            </Fab>
            <Fab variant="extended">
              <ChatIcon />
              New chat
            </Fab>
          </Stack>
        </Section>
        <Section title="Chips">
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Chip label="Filter" onClick={() => {}} />
            <Chip label="Assist" variant="outlined" icon={<PersonIcon />} onClick={() => {}} />
            <Chip label="Input" variant="outlined" onDelete={() => {}} />
            <Chip label="Suggestion" variant="outlined" />
          </Stack>
        </Section>
        <Section title="Selection">
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Switch
              checked={on}
              onChange={(_e, v) => setOn(v)}
              slotProps={{ input: { "aria-label": "On" } }}
            />
            <Switch
              checked={!on}
              onChange={(_e, v) => setOn(!v)}
              slotProps={{ input: { "aria-label": "Off" } }}
            />
            <Switch disabled slotProps={{ input: { "aria-label": "Disabled" } }} />
            <Radio checked />
            <Radio checked={false} />
            <Checkbox defaultChecked />
            <Checkbox />
          </Stack>
        </Section>
        <Section title="Text fields">
          <Stack spacing={2}>
            <TextField label="Display name" defaultValue="Anna Tester" />
            <TextField label="Phone number" variant="filled" placeholder="612345678" />
            <TextField label="PIN" error helperText="Wrong PIN" defaultValue="12" />
          </Stack>
        </Section>
        <Section title="List">
          <Card variant="outlined" sx={{ bgcolor: "transparent" }}>
            <List disablePadding>
              {[
                { icon: <PersonIcon />, title: "Anna Tester", subtitle: "Online" },
                { icon: <LockIcon />, title: "Auto-lock", subtitle: "After 1 minute" },
                {
                  icon: <SystemUpdateIcon />,
                  title: "Check for updates",
                  subtitle: "Current version: 10.0.261",
                },
              ].map((row) => (
                <ListItemButton key={row.title}>
                  <ListItemIcon>{row.icon}</ListItemIcon>
                  <ListItemText primary={row.title} secondary={row.subtitle} />
                </ListItemButton>
              ))}
            </List>
          </Card>
        </Section>
        <Section title="Cards">
          <Stack spacing={1.5}>
            <Card>
              <CardContent>
                <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                  <Avatar>A</Avatar>
                  <Box>
                    <Typography variant="titleMedium">Elevated card</Typography>
                    <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
                      The card colour of the look.
                    </Typography>
                  </Box>
                </Stack>
              </CardContent>
              <CardActions sx={{ justifyContent: "flex-end" }}>
                <Button>Later</Button>
                <Button variant="contained">Open</Button>
              </CardActions>
            </Card>
            <Card variant="outlined">
              <CardContent>
                <Typography variant="titleMedium">Outlined card</Typography>
              </CardContent>
            </Card>
          </Stack>
        </Section>
        <Section title="Overlays">
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="tonal"
              data-action="gallery-dialog"
              onClick={() =>
                void showConfirmDialog(navigator, {
                  title: "Undo registration?",
                  message: "Your account and chats on this phone are removed.",
                  confirmLabel: "Undo",
                  cancelLabel: "Cancel",
                  destructive: true,
                })
              }
            >
              Dialog
            </Button>
            <Button
              variant="tonal"
              data-action="gallery-sheet"
              onClick={() =>
                void showModalBottomSheet(navigator, (close) => (
                  <List>
                    {["Standaard", "Zacht"].map((label) => (
                      <ListItemButton key={label} onClick={() => close(label)}>
                        <ListItemIcon>
                          <NotificationSoundIcon />
                        </ListItemIcon>
                        <ListItemText primary={label} />
                      </ListItemButton>
                    ))}
                  </List>
                ))
              }
            >
              Sheet
            </Button>
          </Stack>
          <ThemeProvider theme={solidBackground}>
            <SnackbarContent
              sx={{ mt: 2 }}
              message="Settings saved"
              action={<Button color="inherit">Undo</Button>}
            />
          </ThemeProvider>
        </Section>
        <Section title="Progress">
          <Stack spacing={2}>
            <LinearProgress variant="determinate" value={60} sx={{ height: 6 }} />
            <CircularProgress />
          </Stack>
        </Section>
        <Section title="Type scale">
          {(Object.keys(M3_TYPE_SCALE) as M3TypeRole[])
            .filter((role) => !role.startsWith("display"))
            .map((role) => (
              <Typography key={role} variant={role} sx={{ display: "block" }}>
                {role}
              </Typography>
            ))}
        </Section>
        <Divider />
      </Box>
      <BottomNavigation showLabels value={nav} onChange={(_e, value: number) => setNav(value)}>
        <BottomNavigationAction label="Chats" icon={<ChatIcon />} />
        <BottomNavigationAction label="Calls" icon={<PhoneIcon />} />
        <BottomNavigationAction label="Contacts" icon={<PersonIcon />} />
      </BottomNavigation>
    </Box>
  );
}

/** The gallery as a page of its own, which follows the look it switches to. */
export function GalleryPage(props: {
  /**
   * Applies the look outside this page. It is called with the clicked name before the page updates
   * its own state, and its return value is ignored.
   */
  setTheme: (theme: AppTheme) => void;
  /**
   * Handed to React as a bare function and called without arguments, so it must not rely on
   * `this`.
   */
  current: () => AppTheme;
}): ReactNode {
  // Passing the function itself, not its result, makes React call it for the initial state and not
  // on later renders. A look changed elsewhere while the page is open is therefore not picked up
  // here.
  const [theme, setTheme] = useState(props.current);
  return (
    <ComponentGallery
      theme={theme}
      onTheme={(name) => {
        // Both calls are needed. This one changes the look itself; the local `setTheme` below, a
        // different function despite the name, re-renders the page so that the filled button
        // follows. Without the local one the highlight would stay on the look the page opened
        // with.
        props.setTheme(name);
        setTheme(name);
      }}
    />
  );
}
