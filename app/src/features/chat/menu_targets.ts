// What the message menu does on each conversation screen: one builder per screen over the narrow
// shape of its state below, so both screens share the menu and differ only where they should.
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatMessage, GroupChatMessage } from "../../services/messaging/message_models";
import { showConfirmDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { SnackBars } from "../../widgets/snack_bars";
import type { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { selectMessage } from "./bar_modes";
import type { MenuMessage, MessageActionDeps, MessageMenuTarget } from "./message_actions";
import { isAudioUrl, isImageUrl, isVideoUrl, type MediaLinkKinds } from "./message_links";
import { chooseForwardTarget } from "./message_menu";

/** What a screen lends the menu beyond its state: its navigator and snack bars. */
export interface MenuScreenAccess {
  /**
   * A function, so the navigator is looked up when it is needed and not when the menu target is
   * built.
   */
  navigator: () => Navigator;
  snackBars: SnackBars;
}

/** The screen fields both menus change. */
interface MenuHostFields<M> {
  /**
   * This and the texts are read again on each use, since both can change while a menu target is in
   * use.
   */
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  setState(change?: () => void): void;
  readonly _textCtrl: TextEditingController;
  readonly _focusNode: FocusNode;
  _replyTo: M | null;
  _editing: M | null;
  /**
   * Replaced as a whole by a fresh copy of the history after a delete, not edited in place.
   */
  _messages: M[];
  _selectionMode: boolean;
  _selectedIds: Set<string>;
  _searchMode: boolean;
  _searchQuery: string;
  readonly _searchCtrl: TextEditingController;
}

export interface ChatMenuHost extends MenuHostFields<ChatMessage> {
  readonly widget: { readonly username: string; readonly contact: string };
  /**
   * Content waiting in the forward bar, set together with its thumbnail when media is forwarded to
   * the conversation that is already open.
   */
  _forwardBody: string | null;
  _forwardThumb: string | null;
  readonly deps: {
    actions: MessageActionDeps;
    ownId(): string;
    sendReaction(contact: string, id: string, emoji: string): void;
    deleteMessage(contact: string, id: string): void;
    getHistory(contact: string): readonly ChatMessage[];
  };
  _translateMessage(text: string): Promise<void>;
}

export interface GroupMenuHost extends MenuHostFields<GroupChatMessage> {
  readonly room: string;
  readonly deps: {
    actions: MessageActionDeps;
    ownNick(): string;
    sendGroupReaction(room: string, id: string, emoji: string): void;
    deleteGroupMessage(room: string, id: string): void;
    getGroupHistory(room: string): readonly GroupChatMessage[];
  };
  _showReadBy(message: GroupChatMessage): void;
}

/** The edit target with its text in the input line, the cursor at the end. */
function startEdit<M extends { body: string }>(host: MenuHostFields<M>, message: M): void {
  // Only the edit target goes through setState; the text and the focus belong to their own
  // controllers and are set after it.
  host.setState(() => (host._editing = message));
  host._textCtrl.setValue(message.body, message.body.length);
  host._focusNode.requestFocus();
}

/**
 * The entries a screen may leave out because the shared part supplies them. A name added here
 * becomes optional for both screens, so common() must then provide it.
 */
type Common<M extends MenuMessage> = Pick<
  MessageMenuTarget<M>,
  "navigator" | "snackBars" | "texts" | "mounted" | "reply" | "edit" | "select" | "translate" | "readBy"
>;

/** The screen's own entries over the shared ones; a spread would read the live getters only once. */
function withCommon<M extends MenuMessage>(
  shared: Common<M>,
  own: Omit<MessageMenuTarget<M>, keyof Common<M>> & Partial<Common<M>>,
): MessageMenuTarget<M> {
  // Copies property descriptors, so a getter stays a getter. The screen's own come last and win:
  // the one-to-one screen's translate replaces the shared one that does nothing. The object passed
  // as `own` is itself changed and returned, so callers hand over a fresh literal.
  return Object.defineProperties(own, {
    ...Object.getOwnPropertyDescriptors(shared),
    ...Object.getOwnPropertyDescriptors(own),
  }) as MessageMenuTarget<M>;
}

/**
 * The entries that work alike on both screens. Navigator, texts and mounted are getters because
 * the target can outlive the values it was built with; after an await, mounted must give the state
 * of that moment.
 */
function common<M extends MenuMessage>(host: MenuHostFields<M>, access: MenuScreenAccess): Common<M> {
  return {
    get navigator() {
      return access.navigator();
    },
    snackBars: access.snackBars,
    get texts() {
      return host.texts;
    },
    get mounted() {
      return host.mounted;
    },
    reply: (message) => host.setState(() => (host._replyTo = message)),
    edit: (message) => startEdit(host, message),
    select: (id) => selectMessage(host, id),
    // Does nothing by default, so the target is complete on a screen without translation; the
    // one-to-one menu overrides it.
    translate: () => {},
    // Does nothing by default; the room menu overrides it.
    readBy: () => {},
  };
}

/** The one-to-one screen's menu. */
export function chatMenuTarget(host: ChatMenuHost, access: MenuScreenAccess): MessageMenuTarget<ChatMessage> {
  // Fixed when the target is built, so every action below stays with this contact.
  const contact = host.widget.contact;
  // Takes a new array from the history, so the screen's list is separate from the one the history
  // returned. It is meant to run inside setState, which then redraws with it.
  const reread = () => (host._messages = [...host.deps.getHistory(contact)]);
  const actions = host.deps.actions;
  return withCommon(common(host, access), {
    place: { screen: "chat" },
    ownId: host.deps.ownId(),
    deps: actions,
    react: (message, emoji) => host.deps.sendReaction(contact, message.id, emoji),
    translate: (text) => void host._translateMessage(text),
    report: () => ({ user: contact, options: {} }),
    forward: async (body, thumb) => {
      // Taken once before the wait, so the chooser and the page pushed after it use the same
      // navigator.
      const navigator = access.navigator();
      const target = await chooseForwardTarget(navigator, host.texts, actions);
      // Undefined means that no target was chosen. The screen may also have closed during the
      // choice, and then nothing more may touch its state.
      if (target === undefined || !host.mounted) return;
      // Another contact gets a conversation of its own, opened with the content and thumbnail;
      // this screen's fields stay as they are.
      if (target !== contact) {
        void navigator.push(actions.chatRoute(host.widget.username, target, body, thumb));
        return;
      }
      // The open conversation takes the content itself: media into the forward bar, text into the line.
      if (isImageUrl(body) || isVideoUrl(body) || isAudioUrl(body))
        host.setState(() => ((host._forwardBody = body), (host._forwardThumb = thumb)));
      else host._textCtrl.setValue(body, body.length);
    },
    deleteForEveryone: (message) => {
      actions.retractMessage(contact, message.id);
      // The retraction is requested in either case; only the redraw depends on the screen still
      // being there.
      if (host.mounted) host.setState(reread);
    },
    delete: async (message) => {
      const t = host.texts;
      const ok = await showConfirmDialog(access.navigator(), {
        title: t.messageDeleteTitle,
        confirmLabel: t.actionDelete,
        cancelLabel: t.actionCancel,
        destructive: true,
        name: "delete_message",
      });
      // Nothing is deleted without a clear yes, nor when the screen closed while the dialog was
      // open.
      if (!ok || !host.mounted) return;
      host.deps.deleteMessage(contact, message.id);
      // Has to follow the delete, because it copies the history as it stands at that moment.
      host.setState(reread);
    },
  });
}

/** The room screen's menu: media by the room's own rule, deletes without asking, reports with the room. */
export function groupMenuTarget(
  host: GroupMenuHost,
  access: MenuScreenAccess,
  kinds: MediaLinkKinds,
): MessageMenuTarget<GroupChatMessage> {
  const room = host.room;
  // The room's counterpart of the contact's reread: a new array, assigned inside setState.
  const reread = () => (host._messages = [...host.deps.getGroupHistory(room)]);
  const actions = host.deps.actions;
  return withCommon(common(host, access), {
    place: { screen: "group", room },
    groupKinds: kinds,
    ownId: host.deps.ownNick(),
    deps: actions,
    react: (message, emoji) => host.deps.sendGroupReaction(room, message.id, emoji),
    readBy: (message) => host._showReadBy(message),
    // The reported user is the sender of this message, since a room has many; the room goes along
    // in the options.
    report: (message) => ({ user: message.senderNick, options: { group: true, groupJid: room } }),
    forward: async (body, thumb) => {
      const navigator = access.navigator();
      const target = await chooseForwardTarget(navigator, host.texts, actions);
      if (target === undefined || !host.mounted) return;
      // The content goes to a newly pushed conversation for whichever target was chosen; unlike
      // the one-to-one menu, there is no case in which the open screen takes it itself. The own
      // nick fills the place that the user name has there.
      void navigator.push(actions.chatRoute(host.deps.ownNick(), target, body, thumb));
    },
    deleteForEveryone: (message) => {
      actions.retractGroupMessage(room, message.id);
      host.setState(reread);
    },
    delete: (message) => {
      host.deps.deleteGroupMessage(room, message.id);
      host.setState(reread);
    },
  });
}
