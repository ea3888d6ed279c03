import { IMPORTANCE, type NotificationChannel } from "../../platform/notifications";

/** Notification ids of the fixed notifications. */
export const NOTIFICATION_IDS = {
  incomingCall: 9999,
  ongoingCall: 9998,
  updateAvailable: 7777,
  postFailed: 7778,
  newDoviviz: 7779,
  // Its own id: a new story must not hide a failed send, nor the reverse.
  videoSendFailed: 7780,
} as const;

/** Low 30 bits of the 31-multiplier hash over UTF-16 code units; the chat notification ids. */
export function stableId(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) & 0x3fffffff;
  return hash;
}

/** The same hash kept to 31 bits: channel ids and contact-request ids, stable across runs. */
export function stableHash31(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return hash;
}

export const SILENT = "SILENT";
export const MESSAGE_VIBRATION = [0, 250, 250, 250];
export const SMALL_ICON = "mipmap/ic_launcher";
export const LARGE_ICON = "assets/images/ic_msg_large.png";

/** The message channel for the saved sound: a new sound gets a channel of its own. */
export function messageChannelId(sound: string | null | undefined): string {
  if (sound === null || sound === undefined) return "chat_msg_default_v2";
  if (sound === SILENT) return "chat_msg_silent_v2";
  return `chat_msg_v2_${stableHash31(sound)}`;
}

const base = {
  showBadge: true,
  lights: false,
  bypassDnd: false,
  vibration: true,
  audioUsage: "notification",
} as const;

export function messageChannel(sound: string | null | undefined): NotificationChannel {
  const silent = sound === SILENT;
  return {
    ...base,
    id: messageChannelId(sound),
    name: "Chatberichten",
    description: "Meldingen voor nieuwe berichten",
    importance: IMPORTANCE.high,
    sound: silent ? null : (sound ?? "default"),
    vibrationPattern: MESSAGE_VIBRATION,
  };
}

const channel = (
  id: string,
  name: string,
  description: string,
  importance: number,
  more: Partial<NotificationChannel> = {},
): NotificationChannel => ({ ...base, id, name, description, importance, sound: "default", ...more });

/** The other channels, by id; their names are fixed Dutch texts. */
export const CHANNELS = {
  reactions: channel(
    "chat_reactions_sound",
    "Reacties",
    "Meldingen voor emoji-reacties op berichten",
    IMPORTANCE.default,
  ),
  newDoviviz: channel(
    "doviviz_new",
    "Nieuw doviviz",
    "Meldingen als een contact een nieuw doviviz plaatst",
    IMPORTANCE.high,
  ),
  incomingCall: channel(
    "incoming_call_v3",
    "Inkomende gesprekken",
    "Meldingen voor inkomende bel- en videogesprekken",
    IMPORTANCE.max,
    { sound: "raw:ringtone", lights: true },
  ),
  ongoingCall: channel(
    "ongoing_call",
    "Actief gesprek",
    "Melding tijdens een actief gesprek",
    IMPORTANCE.low,
    {
      sound: null,
      vibration: false,
    },
  ),
  appUpdate: channel(
    "app_update",
    "App updates",
    "Melding als er een nieuwe versie beschikbaar is",
    IMPORTANCE.default,
  ),
  requests: channel(
    "chat_requests",
    "Contactverzoeken",
    "Verzoeken om contact toe te voegen",
    IMPORTANCE.high,
  ),
  send: channel(
    "chat_send",
    "Versturen",
    "Meldingen als het versturen van media mislukt",
    IMPORTANCE.default,
  ),
  post: channel(
    "doviviz_post",
    "Doviviz",
    "Meldingen over het plaatsen van doviviz-items",
    IMPORTANCE.default,
  ),
  planner: channel(
    "planner_reminders",
    "Herinneringen",
    "Herinneringen voor geplande taken",
    IMPORTANCE.high,
  ),
} as const satisfies Record<string, NotificationChannel>;

const imageEndings = [".jpg", ".jpeg", ".png", ".gif", ".webp"];
const audioEndings = [".m4a", ".ogg", ".opus", ".mp3", ".wav", ".aac"];
const videoEndings = [".mp4", ".mov", ".avi", ".mkv", ".webm"];

/** The text a notification shows for a body: markers and media links become a short label. */
export function previewBody(body: string): string {
  if (body.startsWith("gif:")) return "🎬 GIF";
  if (body.startsWith("sticker:")) return "🎭 Sticker";
  if (body.startsWith("geo:")) return "📍 Locatie";
  let lower = body.trim().toLowerCase();
  const media = lower.startsWith("aesgcm://");
  if (!media && !lower.startsWith("http")) return body;
  if (media) {
    const hash = lower.indexOf("#");
    if (hash >= 0) lower = lower.slice(0, hash);
  }
  const endsWith = (endings: string[]) => endings.some((e) => lower.endsWith(e));
  if (endsWith(imageEndings)) return "📷 Foto";
  if (endsWith(audioEndings)) return "🎤 Spraakbericht";
  if (endsWith(videoEndings)) return "🎥 Video";
  let url: URL;
  try {
    url = new URL(body);
  } catch {
    return "📎 Bestand";
  }
  const segments = url.pathname.split("/").filter((s) => s !== "");
  const last = segments.at(-1);
  if (last === undefined) return `📎 ${body}`;
  try {
    return `📎 ${decodeURIComponent(last)}`;
  } catch {
    return `📎 ${last}`;
  }
}
