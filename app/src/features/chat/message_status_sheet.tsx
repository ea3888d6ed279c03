// The delivery details of an own message: sent, received and read with their times, what the
// contact's app is doing, and while the message is unconfirmed the reason and a resend.
import { Box, Button, Divider, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import { dateFromMicros, type ChatMessage, type Micros } from "../../services/messaging/message_models";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { CheckIcon, DoneAllIcon, RefreshIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { BUBBLE_COLORS } from "./message_bubble";

export const STATUS_COLORS = {
  reached: "#4CAF50",
  online: "#4CAF50",
  away: "#FF9800",
  offline: "#9E9E9E",
  resend: "#FF9800",
} as const;

const two = (n: number) => String(n).padStart(2, "0");

/** A row's time: hour and minute for today, else day, month, hour and minute (5-03 09:41). */
export function _fmtStatusTime(time: Date, now: Date): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${time.getDate()}-${two(time.getMonth() + 1)} ${clock}`;
}

export type StatusRowKey = "sent" | "received" | "read";

export interface StatusRowLook {
  key: StatusRowKey;
  marks: 1 | 2;
  label: string;
  reached: boolean;
  time: Micros | null;
  /** The icon's colour once reached; green when none. */
  color?: string;
}

/** The three rows of a message, `name` being the contact's display name. */
export function statusRows(message: ChatMessage, name: string, texts: AppLocalizations): StatusRowLook[] {
  const received = message.status === "delivered" || message.status === "read";
  return [
    { key: "sent", marks: 1, label: texts.messageSentToServer, reached: true, time: message.time },
    {
      key: "received",
      marks: 2,
      label: texts.messageReceivedBy(name),
      reached: received,
      time: message.deliveredAt ?? message.readAt,
    },
    {
      key: "read",
      marks: 2,
      label: texts.messageReadBy(name),
      reached: message.status === "read",
      time: message.readAt,
      color: BUBBLE_COLORS.readTick,
    },
  ];
}

export interface PresenceLook {
  presence: "online" | "away" | "offline";
  dot: string;
  text: string;
  /** Why a message still at sent is not confirmed yet. */
  explain: string;
}

/** The contact's presence line; any text but "online" and "away" counts as offline. */
export function presenceLook(presence: string, name: string, texts: AppLocalizations): PresenceLook {
  if (presence === "online")
    return {
      presence,
      dot: STATUS_COLORS.online,
      text: texts.presenceActive(name),
      explain: texts.statusExplainSent,
    };
  if (presence === "away")
    return {
      presence,
      dot: STATUS_COLORS.away,
      text: texts.presenceBackground(name),
      explain: texts.statusExplainDelivered,
    };
  return {
    presence: "offline",
    dot: STATUS_COLORS.offline,
    text: texts.presenceOffline(name),
    explain: texts.statusExplainOffline,
  };
}

/**
 * What a resend passes on: everything the message went out with, under its own id, so the service
 * sends it again without storing a second copy and a hidden or covered message stays so.
 */
export function resendOptions(message: ChatMessage): SendMessageOptions {
  return {
    burn: message.burn,
    burnSeconds: message.burnSeconds,
    messageId: message.id,
    replyToId: message.replyToId,
    replyToBody: message.replyToBody,
    replyToSender: message.replyToSender,
    revealAt: message.revealAt,
    spoiler: message.isSpoiler,
    thumb: message.thumb,
  };
}

/** One status row: icon, label and, once reached with a known time, the time at the end. */
export function _buildStatusRow({
  icon: Icon,
  label,
  reached,
  time,
  color,
  now,
  rowKey,
}: {
  icon: ComponentType<{ sx?: object }>;
  label: string;
  reached: boolean;
  time: Micros | null;
  color?: string;
  now: Date;
  rowKey?: string;
}): ReactNode {
  return (
    <Box
      data-status-row={rowKey}
      data-reached={reached}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}
    >
      <Icon
        sx={{ width: 20, height: 20, color: reached ? (color ?? STATUS_COLORS.reached) : "text.disabled" }}
      />
      <Typography
        variant="bodyLarge"
        sx={{ flex: 1, minWidth: 0, color: reached ? "text.primary" : "text.disabled" }}
      >
        {label}
      </Typography>
      {reached && time !== null ? (
        <Typography data-status-time variant="bodySmall" sx={{ color: "text.secondary" }}>
          {_fmtStatusTime(dateFromMicros(time), now)}
        </Typography>
      ) : null}
    </Box>
  );
}

/** What the sheet reads and calls of the conversation. */
export interface MessageStatusHost {
  readonly mounted: boolean;
  readonly contact: string;
  readonly texts: AppLocalizations;
  readonly deps: {
    now(): number;
    getPresence(id: string): string;
    getDisplayName(id: string): string;
    getHistory(contact: string): readonly ChatMessage[];
    sendMessage(contact: string, body: string, options?: SendMessageOptions): void;
  };
  _messages: ChatMessage[];
  setState(change?: () => void): void;
  _scrollToBottom(): void;
}

function MessageStatusSheet({
  message,
  name,
  presence,
  now,
  texts,
  resend,
}: {
  message: ChatMessage;
  name: string;
  presence: PresenceLook;
  now: Date;
  texts: AppLocalizations;
  resend: () => void;
}): ReactNode {
  return (
    <Box
      data-sheet="message-status"
      data-message={message.id}
      sx={{ px: 3, pt: 0.5, pb: "calc(24px + env(safe-area-inset-bottom, 0px))" }}
    >
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, pb: 1 }}>
        {texts.messageStatusTitle}
      </Typography>
      {statusRows(message, name, texts).map((row) => (
        <_buildStatusRow
          key={row.key}
          rowKey={row.key}
          icon={row.marks === 1 ? CheckIcon : DoneAllIcon}
          label={row.label}
          reached={row.reached}
          time={row.time}
          color={row.color}
          now={now}
        />
      ))}
      <Divider sx={{ my: 1.5 }} />
      <Box data-presence={presence.presence} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: presence.dot, flex: "none", mx: 0.625 }}
        />
        <Typography variant="bodyMedium">{presence.text}</Typography>
      </Box>
      {message.status === "sent" ? (
        <>
          <Typography
            data-status-explain
            variant="bodySmall"
            component="p"
            sx={{ color: "text.secondary", mt: 2, mb: 1.5 }}
          >
            {presence.explain}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            data-action="resend"
            startIcon={<RefreshIcon />}
            onClick={resend}
            sx={{
              bgcolor: STATUS_COLORS.resend,
              color: "#fff",
              "&:hover": { bgcolor: "#F57C00" },
            }}
          >
            {texts.resendButton}
          </Button>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Opens the status sheet of an own message, a snapshot of the moment it opens. Resend closes it,
 * sends the message again under its id and shows the re-read history at its newest message.
 */
export function showMessageStatusInfo(
  host: MessageStatusHost,
  navigator: Navigator,
  message: ChatMessage,
): void {
  const texts = host.texts;
  const name = host.deps.getDisplayName(host.contact);
  const presence = presenceLook(host.deps.getPresence(host.contact), name, texts);
  const now = new Date(host.deps.now());
  let resent = false;
  void showModalBottomSheet<void>(
    navigator,
    (close) => (
      <MessageStatusSheet
        message={message}
        name={name}
        presence={presence}
        now={now}
        texts={texts}
        resend={() => {
          if (resent) return;
          resent = true;
          close();
          host.deps.sendMessage(host.contact, message.body, resendOptions(message));
          if (!host.mounted) return;
          host.setState(() => (host._messages = [...host.deps.getHistory(host.contact)]));
          host._scrollToBottom();
        }}
      />
    ),
    { name: "message_status", label: texts.messageStatusTitle, dragHandle: true },
  );
}
