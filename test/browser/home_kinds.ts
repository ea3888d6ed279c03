// The last messages of the home tabs page's "kinds" scene: one contact per kind of message that
// the chat list draws in its own way, newest first. The test answers the "media.test" addresses.
import { DELETED_MARKER } from "../../app/src/features/home/chat_previews";
import type { MessageStatus } from "../../app/src/services/messaging/message_models";

export interface KindRow {
  name: string;
  body: string;
  isMe?: boolean;
  status?: MessageStatus;
  spoiler?: boolean;
  /** Revealed only an hour from now. */
  hidden?: boolean;
  /** Carries a video frame. */
  frame?: boolean;
}

export const KIND_ROWS: readonly KindRow[] = [
  { name: "Text", body: "Zie je morgen bij de training?" },
  {
    name: "Long text",
    body: "Dit is een heel lang bericht dat nooit op één regel past, hoe breed het scherm ook is",
  },
  { name: "Own, read", body: "Top, dank je!", isMe: true, status: "read" },
  { name: "Own, sent", body: "sticker:cat_wave", isMe: true, status: "sent" },
  { name: "Photo", body: "https://media.test/pics/strand.jpg", isMe: true, status: "delivered" },
  { name: "Encrypted photo", body: "aesgcm://media.test/x/IMG_0042.JPG#00ff00ff" },
  { name: "Video", body: "https://media.test/clips/goal.mp4", frame: true },
  { name: "Video, no frame", body: "https://media.test/clips/oud.mov" },
  { name: "Voice", body: "https://media.test/voice/note.m4a" },
  { name: "File", body: "https://media.test/docs/Offerte%202025.pdf" },
  { name: "GIF", body: "gif:https://media.test/gifs/dans.gif" },
  { name: "Location", body: "geo:52.37,4.89" },
  { name: "Live location", body: "live_geo:52.37,4.89,900" },
  { name: "Sharing stopped", body: "live_geo_stop:52.37,4.89" },
  { name: "Missed call", body: "missed_call:audio" },
  { name: "Missed video call", body: "missed_call:video" },
  { name: "Meeting", body: "__meet__:https://meet.test/abc" },
  { name: "Deleted", body: DELETED_MARKER },
  { name: "Hidden", body: "Verrassing!", hidden: true },
  { name: "Spoiler", body: "Hij gaat dood", spoiler: true },
];
