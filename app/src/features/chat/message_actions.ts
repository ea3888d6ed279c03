// The long-press menu of a message, shared by both conversation screens: which entries a message
// gets, the quick reactions, the names a saved file takes, the forward targets, and what each
// entry does once the sheet has closed. Each screen hands in what differs through a target.
import type { AppLocalizations } from "../../l10n/app_localizations";
import { DELETED_BODY } from "../../services/messaging/chat_changes";
import { cleanFileName } from "../../services/media/media_names";
import {
  showReportDialog,
  type ReportContext,
  type ReportOptions,
} from "../../services/shell/report_service";
import { showConfirmDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import type { SnackBars } from "../../widgets/snack_bars";
import { SAVE_FAILED_RED, SAVED_GREEN } from "../contacts";
import { CHAT_MEDIA_KINDS, isUrl, type MediaLinkKinds } from "./message_links";

/** The quick reactions of the menu, in the order the row shows them. */
export const QUICK_REACTIONS: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F44F}",
  "\u{1F60D}",
  "\u{1F525}",
  "\u{1F4AF}",
  "\u{1F389}",
  "\u{1F60A}",
  "\u{1F44E}",
  "\u{1F4AA}",
  "\u{1F64F}",
  "\u{1F606}",
  "\u{1F605}",
  "\u{1F923}",
  "\u{1F601}",
  "\u{1F60E}",
  "\u{1F929}",
  "\u{1F618}",
  "\u{1F496}",
  "\u2728",
  "\u{1F973}",
  "\u{1F914}",
];

/** The entries of the menu, in their order. */
export const MENU_ENTRIES = [
  "reply",
  "forward",
  "saveToVault",
  "saveToDevice",
  "copy",
  "translate",
  "report",
  "readBy",
  "edit",
  "select",
  "deleteForEveryone",
  "delete",
] as const;
export type MenuEntry = (typeof MENU_ENTRIES)[number];

/** The room whose own posts offer who read them. */
export const READ_BY_ROOM = "mededelingen";
/** The read list's label, the same in every language. */
export const READ_BY_LABEL = "Gelezen door";
/** The saved name of a link whose path names nothing. */
export const UNNAMED_FILE = "bestand";
export const SAVE_MIME_TYPE = "application/octet-stream";

/** A message as the menu sees it. */
export interface MenuMessage {
  id: string;
  body: string;
  isMe: boolean;
  thumb: string | null;
  reactions: ReadonlyMap<string, readonly string[]>;
}

/** Where the menu opens: the one-to-one screen, or a room by its id. */
export type MenuPlace = { screen: "chat" } | { screen: "group"; room: string };

const isKindOf = (kinds: MediaLinkKinds, body: string) =>
  kinds.isImageUrl(body) || kinds.isVideoUrl(body) || kinds.isAudioUrl(body) || kinds.isDocumentUrl(body);

/**
 * The entries a message gets, in the menu's order; null when no menu opens (a message deleted for
 * everyone). A one-to-one text is anything but a web or media link; a room offers saving for
 * media links only, and editing for any own body not starting with "http".
 */
export function menuEntries(
  place: MenuPlace,
  message: Pick<MenuMessage, "body" | "isMe">,
  groupKinds: MediaLinkKinds = CHAT_MEDIA_KINDS,
): MenuEntry[] | null {
  const { body, isMe } = message;
  if (body === DELETED_BODY) return null;
  const group = place.screen === "group";
  const text = !group && !isUrl(body) && !isKindOf(CHAT_MEDIA_KINDS, body);
  const saves = group ? isKindOf(groupKinds, body) : !text;
  const shown: Record<MenuEntry, boolean> = {
    reply: true,
    forward: true,
    saveToVault: saves,
    saveToDevice: saves,
    copy: text,
    translate: text,
    report: !isMe,
    readBy: group && isMe && place.room === READ_BY_ROOM,
    edit: isMe && (group ? !body.toLowerCase().startsWith("http") : text),
    select: true,
    deleteForEveryone: isMe,
    delete: true,
  };
  return MENU_ENTRIES.filter((entry) => shown[entry]);
}

/** Whether the own id is among those that chose `emoji` on the message. */
export function isOwnReaction(
  message: Pick<MenuMessage, "reactions">,
  emoji: string,
  ownId: string,
): boolean {
  return message.reactions.get(emoji)?.includes(ownId) ?? false;
}

/**
 * The name and extension a media link is saved under: the last segment of its path (cut at the
 * first "#"), made a plain base name, "bestand" when the path has no segment; the extension is the
 * text after the name's last ".", empty without one.
 */
export function saveNames(body: string): { fileName: string; ext: string } {
  const link = body.split("#")[0]!.trim();
  let segments: string[] = [];
  try {
    const path = new URL(link).pathname;
    segments = path === "" || path === "/" ? [] : path.replace(/^\//, "").split("/");
  } catch {
    segments = [];
  }
  let fileName = UNNAMED_FILE;
  if (segments.length > 0) {
    let last = segments.at(-1)!;
    try {
      last = decodeURIComponent(last);
    } catch {
      // Kept as it stands; the cleaning below still makes it a plain name.
    }
    fileName = cleanFileName(last);
  }
  const dot = fileName.lastIndexOf(".");
  return { fileName, ext: dot < 0 ? "" : fileName.slice(dot + 1) };
}

/** The forward targets: the roster in its order, then the ids with a history, each once. */
export function forwardTargets(roster: readonly string[], known: readonly string[]): string[] {
  return [...new Set([...roster, ...known])];
}

/** What the menu's actions use of the app. */
export interface MessageActionDeps {
  copyText(text: string): Promise<void>;
  /** The decrypted local copy of a media link under `ext`, relative to the temporary directory. */
  resolve(url: string, ext: string): Promise<{ path: string }>;
  /** The bytes of a file of the temporary directory. */
  readTempBytes(path: string): Promise<Uint8Array>;
  addToVault(bytes: Uint8Array, name: string): Promise<void>;
  /** Hands a file of the temporary directory to the save channel's Downloads. */
  handToDownloads(path: string, fileName: string, mimeType: string): Promise<void>;
  retractMessage(contact: string, id: string): void;
  retractGroupMessage(room: string, id: string): void;
  getRoster(): readonly string[];
  getKnownContacts(): readonly string[];
  getAvatar(id: string): Uint8Array | null;
  getDisplayName(id: string): string;
  /** A one-to-one conversation opened on top, with content for its composer. */
  chatRoute(username: string, contact: string, body: string, thumb: string | null): Route<unknown>;
  /** What the report flow uses beyond the screen's navigator, snack bars and texts. */
  report: Pick<ReportContext, "reports" | "blockUser" | "domain" | "chooseReason">;
}

/** What the menu uses of the screen it opens on. */
export interface MessageMenuTarget<M extends MenuMessage> {
  place: MenuPlace;
  /** The room screen's own media rule; the one-to-one rule when absent. */
  groupKinds?: MediaLinkKinds;
  readonly navigator: Navigator;
  readonly snackBars: SnackBars;
  readonly texts: AppLocalizations;
  readonly mounted: boolean;
  /** The own entry in the reaction lists. */
  ownId: string;
  deps: MessageActionDeps;
  react(message: M, emoji: string): void;
  reply(message: M): void;
  forward(body: string, thumb: string | null): void | Promise<void>;
  translate(text: string): void;
  /** The reported user and the room, when any. */
  report(message: M): { user: string; options: ReportOptions };
  readBy(message: M): void;
  edit(message: M): void;
  select(id: string): void;
  deleteForEveryone(message: M): void;
  /** The local delete; asks first where the screen does. */
  delete(message: M): void | Promise<void>;
}

/** What the sheet closed with: a reaction or an entry; undefined when dismissed. */
export type MenuChoice = { emoji: string } | { entry: MenuEntry };

/** Saves a media message into the vault and tells the outcome. Never rejects. */
export async function saveToVault<M extends MenuMessage>(
  target: MessageMenuTarget<M>,
  body: string,
): Promise<void> {
  let saved = false;
  try {
    const { fileName, ext } = saveNames(body);
    const file = await target.deps.resolve(body, ext);
    await target.deps.addToVault(await target.deps.readTempBytes(file.path), fileName);
    saved = true;
  } catch {
    // Told below, whatever failed on the way.
  }
  if (!target.mounted) return;
  const t = target.texts;
  void target.snackBars.show({ message: saved ? t.vaultSavedToVault : t.vaultOpenError });
}

/** Saves a media message into Downloads and tells the outcome in green or red. Never rejects. */
export async function saveToDevice<M extends MenuMessage>(
  target: MessageMenuTarget<M>,
  body: string,
): Promise<void> {
  let saved = false;
  try {
    const { fileName, ext } = saveNames(body);
    const file = await target.deps.resolve(body, ext);
    await target.deps.handToDownloads(file.path, fileName, SAVE_MIME_TYPE);
    saved = true;
  } catch {
    // Told below, whatever failed on the way.
  }
  if (!target.mounted) return;
  const t = target.texts;
  void target.snackBars.show(
    saved
      ? { message: t.saveSuccess, color: SAVED_GREEN }
      : { message: t.saveFailed, color: SAVE_FAILED_RED },
  );
}

async function copyBody<M extends MenuMessage>(target: MessageMenuTarget<M>, body: string): Promise<void> {
  try {
    await target.deps.copyText(body);
  } catch {
    return;
  }
  if (target.mounted) void target.snackBars.show({ message: target.texts.copied });
}

/** Carries out what the sheet closed with. */
export async function runMenuChoice<M extends MenuMessage>(
  target: MessageMenuTarget<M>,
  message: M,
  choice: MenuChoice,
): Promise<void> {
  if ("emoji" in choice) {
    target.react(message, choice.emoji);
    return;
  }
  switch (choice.entry) {
    case "reply":
      return target.reply(message);
    case "forward":
      return target.forward(message.body, message.thumb);
    case "saveToVault":
      return saveToVault(target, message.body);
    case "saveToDevice":
      return saveToDevice(target, message.body);
    case "copy":
      return copyBody(target, message.body);
    case "translate":
      return target.translate(message.body);
    case "report": {
      const { user, options } = target.report(message);
      const context: ReportContext = {
        ...target.deps.report,
        navigator: target.navigator,
        snackBars: target.snackBars,
        texts: target.texts,
        mounted: () => target.mounted,
      };
      return showReportDialog(context, message.body, message.id, user, options);
    }
    case "readBy":
      return target.readBy(message);
    case "edit":
      return target.edit(message);
    case "select":
      return target.select(message.id);
    case "deleteForEveryone":
      return target.deleteForEveryone(message);
    case "delete":
      return target.delete(message);
  }
}

/** What multi-select deletion uses of a screen. */
export interface SelectionDelete {
  host: {
    readonly mounted: boolean;
    readonly texts: AppLocalizations;
    _selectionMode: boolean;
    _selectedIds: Set<string>;
    setState(change?: () => void): void;
  };
  navigator: Navigator;
  /** Removes one message from this device's history. */
  deleteLocal(id: string): void;
  /** Copies the history from the service again. */
  reread(): void;
}

/**
 * Asks "Delete n messages?" and, once confirmed, removes the selected messages from this device in
 * the selection's order and ends the selection. A cancel keeps the selection.
 */
export async function deleteSelected({
  host,
  navigator,
  deleteLocal,
  reread,
}: SelectionDelete): Promise<void> {
  const ids = [...host._selectedIds];
  if (ids.length === 0) return;
  const t = host.texts;
  const ok = await showConfirmDialog(navigator, {
    title: t.messagesDeleteTitle(ids.length),
    confirmLabel: t.actionDelete,
    cancelLabel: t.actionCancel,
    destructive: true,
    name: "delete_selected",
  });
  if (!ok || !host.mounted) return;
  for (const id of ids) deleteLocal(id);
  host.setState(() => {
    host._selectionMode = false;
    host._selectedIds = new Set();
    reread();
  });
}
