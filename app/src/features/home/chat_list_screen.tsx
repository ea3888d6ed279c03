import { AppBar, Box, Button, Stack, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, useScreenState } from "../../screens/screen_state";
import { registerShellScreen, shellRoute } from "../../screens/shell_routes";

export interface ChatListScreenWidget {
  username: string;
}

/** The home screen of the signed-in user; for now only its way to settings and its lock. */
export class _ChatListScreenState extends ScreenState<ChatListScreenWidget> {
  /** The lock action: the PIN unlock takes this page's place. */
  lock(): void {
    const route = this.context.route;
    const pin = shellRoute("PinScreen", { mode: "unlock" });
    if (route !== null && route.isActive) void this.navigator.replace(pin, { oldRoute: route });
  }

  openSettings(): void {
    void this.navigator.push(shellRoute("SettingsScreen", {}));
  }
}

export function ChatListScreen({ username }: ChatListScreenWidget): ReactNode {
  const state = useScreenState(
    (widget: ChatListScreenWidget, context) => new _ChatListScreenState(widget, context),
    { username },
  );
  const texts = AppLocalizations.of();
  return (
    <Box
      data-screen="chat_list"
      data-username={username}
      sx={{ flex: 1, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Norvalo
          </Typography>
          <Button color="inherit" data-action="settings" onClick={() => state.openSettings()}>
            {texts?.settingsTitle}
          </Button>
          <Button color="inherit" data-action="lock" onClick={() => state.lock()}>
            {texts?.lockLabel}
          </Button>
        </Toolbar>
      </AppBar>
      <Stack sx={{ p: 2 }} spacing={1}>
        <Typography data-home-user>{username}</Typography>
      </Stack>
    </Box>
  );
}

registerShellScreen("ChatListScreen", ({ username }) => <ChatListScreen username={username} />);
