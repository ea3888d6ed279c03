// Stand-ins for the conversation's pieces that are built beside the screen: each is one line to
// swap for the real component or function once its module lands.
import { Box, ButtonBase, IconButton, InputBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { PendingUpload } from "../../services/media/attachment_upload";
import type { ChatMessage } from "../../services/messaging/message_models";
import { LockOutlinedIcon, SendIcon } from "../../widgets/icons";
import type { TextEditingController } from "../../widgets/text_controllers";
import { useListenable } from "../../widgets/notifier";

const OWN_BUBBLE = "#546e7a";

/** The message menu and the status sheet: until they exist, a long press starts the selection. */
export const placeholderMessageMenu = {
  showMenu: (host: { _toggleSelected(id: string): void }, message: ChatMessage): void =>
    host._toggleSelected(message.id),
  showStatusInfo: (_host: unknown, _message: ChatMessage): void => {},
};

/** What the mute and auto-delete stand-ins touch of the screen. */
interface MuteHost {
  readonly contact: string;
  readonly mounted: boolean;
  _muted: boolean;
  _autoDeleteDays: number;
  setState(change?: () => void): void;
  readonly deps: {
    getSetting(key: string): string | null;
    setSetting(key: string, value: string | null): Promise<void>;
  };
}

const mutedSet = (host: MuteHost) =>
  new Set((host.deps.getSetting("muted_chats") ?? "").split(",").filter((id) => id !== ""));

export const placeholderMuteAndAutoDelete = {
  loadAutoDelete: async (_host: MuteHost): Promise<void> => {},
  loadMuteState: async (host: MuteHost): Promise<void> => {
    const muted = mutedSet(host).has(host.contact);
    if (host.mounted) host.setState(() => (host._muted = muted));
  },
  toggleMute: async (host: MuteHost): Promise<void> => {
    const set = mutedSet(host);
    if (set.has(host.contact)) set.delete(host.contact);
    else set.add(host.contact);
    await host.deps.setSetting("muted_chats", set.size === 0 ? null : [...set].join(","));
    if (host.mounted) host.setState(() => (host._muted = set.has(host.contact)));
  },
  showAutoDeleteDialog: async (_host: MuteHost): Promise<void> => {},
};

/** A running video upload of this conversation. */
export function PendingVideoBubble({ upload }: { upload: PendingUpload; dark: boolean }): ReactNode {
  useListenable(upload.progress);
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5 }}>
      <Typography variant="bodySmall">{Math.round(upload.progress.value * 100)} %</Typography>
    </Box>
  );
}

/** The notice of end-to-end encryption at the top of the history. */
export function EncryptionBanner(): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Box
        sx={{
          display: "flex",
          gap: 0.5,
          alignItems: "center",
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: "action.hover",
        }}
      >
        <LockOutlinedIcon sx={{ width: 14, height: 14 }} />
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          End-to-end encrypted
        </Typography>
      </Box>
    </Box>
  );
}

/** The composer: a text field and the send button. */
export function InputBar({
  controller,
  texts,
  name,
  onSend,
}: {
  controller: TextEditingController;
  texts: AppLocalizations;
  name: string;
  onSend: () => void;
}): ReactNode {
  useListenable(controller);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.75, bgcolor: "background.paper" }}
    >
      <InputBase
        value={controller.text}
        onChange={(event) => (controller.text = event.target.value)}
        placeholder={texts.messageHint(name)}
        inputProps={{ "aria-label": texts.messageHint(name) }}
        sx={{ flex: 1, px: 1.5, py: 0.5, borderRadius: 4, bgcolor: "action.hover" }}
      />
      <IconButton type="submit" aria-label={texts.actionSend} sx={{ bgcolor: OWN_BUBBLE, color: "#ffffff" }}>
        <SendIcon />
      </IconButton>
    </Box>
  );
}

/** The shared-note card above the history. */
export function NotePreviewCard({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase onClick={onTap} sx={{ mx: 1, my: 0.5, p: 1, borderRadius: 2, bgcolor: "action.hover" }}>
      <Typography variant="bodySmall" noWrap>
        📝 {text}
      </Typography>
    </ButtonBase>
  );
}

/** The contact panel, which opens from the header. */
export function showContactInfo(): void {}

/** Ends the running live-location share. */
export function stopLiveLocation(clear: () => void): void {
  clear();
}
