// The benchmark's room page: the real room message list over a stand-in of the group screen's
// state, 50 members with read receipts, or a plain virtual list of the same texts, picked by
// `?side=ours|plain`. `window.drawBench` tells when the first bubbles were in the DOM, flings the
// list, times one incoming message to the painted frame that shows its bubble, and one read marker
// to the frame that shows the changed tick.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { GroupMessageItem, type GroupMessageItemProps } from "../app/src/features/group/group_bubble";
import {
  _buildMessageList,
  groupListServices,
  type GroupListXmpp,
  type GroupMessageListState,
} from "../app/src/features/group/group_message_list";
import type { PendingUpload } from "../app/src/services/media/attachment_upload";
import { DELETED_BODY } from "../app/src/services/messaging/chat_changes";
import { GroupChatMessage, microsFromMs, type Micros } from "../app/src/services/messaging/message_models";
import { Navigator } from "../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../app/src/widgets/navigation/navigator_view";
import { Route } from "../app/src/widgets/navigation/route";
import { ChangeNotifier } from "../app/src/widgets/notifier";
import { VirtualListController } from "../app/src/widgets/virtual_list";
import { BenchFrame, paintedWhen, shownIn, startDrawBench } from "./draw_frames";
import { PlainList, plainAppend, plainReplace } from "./plain_list";

const query = new URLSearchParams(location.search);
const side = query.get("side") ?? "ours";
const COUNT = Number(query.get("messages") ?? "10000");
const MEMBERS = Array.from({ length: 50 }, (_, i) => `316555${String(i).padStart(5, "0")}`);
const ROOM = "fietsclub";
const NOW = Date.UTC(2026, 0, 5, 9);
const root = document.getElementById("root")!;

const TEXTS = [
  "Wie fietst er zaterdag mee?",
  "Ik! Om negen uur bij de molen?",
  "Zullen we de route langs de dijk nemen? Dan kunnen we bij het café aan het water koffie drinken.",
  "👍",
  "Ik heb de foto's van de vorige rit bekeken, ze zijn echt mooi geworden. Zet je ze in de gedeelde map?",
  "Tot zaterdag",
  "Neemt iemand een pomp mee?",
];
const text = (i: number) => `${TEXTS[i % TEXTS.length]!} (${i})`;
const senderOf = (i: number) => (i % 3 === 1 ? "me" : MEMBERS[(i * 7) % MEMBERS.length]!);

/** Mixed messages of 50 members over about three weeks, oldest first, with the receipts of own ones. */
function history(): { messages: GroupChatMessage[]; receipts: Map<string, Map<string, Micros>> } {
  const spacing = (21 * 86_400_000) / COUNT;
  const receipts = new Map<string, Map<string, Micros>>();
  const messages = Array.from({ length: COUNT }, (_, i) => {
    const nick = senderOf(i);
    const time = microsFromMs(NOW - (COUNT - i) * spacing);
    const reply = i % 11 === 5 && i > 0;
    if (nick === "me") {
      // Older messages read by everyone, the newest by fewer and fewer.
      const age = COUNT - i;
      const readers = age >= 300 ? MEMBERS.length : Math.max(0, MEMBERS.length - Math.ceil((300 - age) / 6));
      receipts.set(`g${i}`, new Map(MEMBERS.slice(0, readers).map((m) => [m, time])));
    }
    return new GroupChatMessage({
      id: `g${i}`,
      body: i % 97 === 0 ? DELETED_BODY : text(i),
      senderNick: nick,
      isMe: nick === "me",
      time,
      replyToId: reply ? `g${i - 3}` : null,
      replyToBody: reply ? text(i - 3) : null,
      replyToSender: reply ? senderOf(i - 3) : null,
      reactions:
        i % 7 === 3 ? new Map([["❤️", [MEMBERS[i % 50]!, ...(i % 14 === 3 ? ["me"] : [])]]]) : undefined,
      isSpoiler: i % 211 === 0,
      encrypted: true,
      thumb: null,
    });
  });
  return { messages, receipts };
}

/** The own messages in view at the bottom, newest first, that the read markers take turns on. */
function ownInView(): string[] {
  return [...root.querySelectorAll("[data-message-id]")]
    .filter((row) => row.querySelector("[data-ticks]") !== null)
    .map((row) => row.getAttribute("data-message-id")!)
    .reverse()
    .slice(0, 4);
}

const shown = shownIn(root);
startDrawBench(root);

class BenchState extends ChangeNotifier implements GroupMessageListState {
  _messages: GroupChatMessage[] = [];
  readonly _searchQuery = "";
  _selectionMode = false;
  _selectedIds: ReadonlySet<string> = new Set();
  _revealedSpoilers: ReadonlySet<string> = new Set();
  readonly _messageKeys = new Map<string, string>();
  readonly _autoDeleteDays = 0;
  _replyTo: GroupChatMessage | null = null;
  readonly _pendingForRoom: PendingUpload[] = [];
  readonly _scrollCtrl = new VirtualListController();
  readonly widget = { room: ROOM };
  readonly mounted = true;
  redraw: () => void = () => {};
  setState(change: () => void): void {
    change();
    this.notifyListeners();
    this.redraw();
  }
  _scrollToMessage(): void {}
  _showMessageMenu(): void {}
  _showReadReceiptsSheet(): void {}
}

function ours(): void {
  // Each bubble counts its drawings: the memoised item draws through this.
  const view = GroupMessageItem as unknown as { type: (props: GroupMessageItemProps) => ReactNode };
  const draw = view.type;
  view.type = (props) => {
    window.drawBench.drawn++;
    return draw(props);
  };
  const { messages, receipts } = history();
  // The service's copy: the screen reads the whole room history again on every event.
  const stored = [...messages];
  const state = new BenchState();
  state._messages = [...stored];
  const xmpp: GroupListXmpp = {
    username: "me",
    getDisplayName: (id) => `Lid ${id.slice(-2)}`,
    getGroupReadReceipts: (id) => new Map(receipts.get(id) ?? []),
    getRoomMemberNicks: () => new Set(MEMBERS),
    sendGroupReaction: () => {},
    resendGroupMessage: () => {},
    sendGroupMessage: () => {},
  };
  const services = groupListServices(xmpp);
  let now = NOW;
  window.drawBench.incoming = async (id, body) => {
    now += 1000;
    stored.push(
      new GroupChatMessage({
        id,
        body,
        senderNick: MEMBERS[stored.length % 50]!,
        isMe: false,
        time: microsFromMs(now),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
        thumb: null,
      }),
    );
    const start = performance.now();
    state.setState(() => (state._messages = [...stored]));
    return (await paintedWhen(shown(id, body))) - start;
  };
  // The last member's marker arrives on an own message in view (it turns blue); on its next turn
  // the message is one reader short again, so every marker changes a tick.
  window.drawBench.readMarker = async (n) => {
    const targets = ownInView();
    const id = targets[n % targets.length]!;
    const readers = new Map(MEMBERS.slice(0, MEMBERS.length - 1).map((m) => [m, microsFromMs(now)]));
    const last = receipts.get(id)?.size === MEMBERS.length;
    if (!last) readers.set(MEMBERS[MEMBERS.length - 1]!, microsFromMs(now));
    receipts.set(id, readers);
    const want = last ? "2" : "read";
    const start = performance.now();
    state.setState(() => {});
    const tick = () =>
      root.querySelector(`[data-message-id="${id}"] [data-ticks]`)?.getAttribute("data-ticks") === want;
    return (await paintedWhen(tick)) - start;
  };
  function RoomList(): ReactNode {
    const [, setSerial] = useState(0);
    useEffect(() => void (state.redraw = () => setSerial((n) => n + 1)), []);
    return _buildMessageList(state, services, "Fietsclub");
  }
  // The banner's information sheet opens over the room's page.
  const navigator = new Navigator();
  void navigator.push(new Route(() => <RoomList />, { name: "room", transition: false }));
  createRoot(root).render(
    <BenchFrame>
      <NavigatorView navigator={navigator} />
    </BenchFrame>,
  );
}

function plain(): void {
  const { messages } = history();
  const rows = messages.map((m) => ({ id: m.id, body: m.body }));
  window.drawBench.incoming = async (id, body) => {
    const start = performance.now();
    plainAppend({ id, body });
    return (await paintedWhen(shown(id, body))) - start;
  };
  // A row's text changes in place, as a tick would.
  window.drawBench.readMarker = async (n) => {
    const id = rows[rows.length - 1 - (n % 4)]!.id;
    const body = `${text(n)} ✓✓${n}`;
    const start = performance.now();
    plainReplace({ id, body });
    return (await paintedWhen(shown(id, body))) - start;
  };
  createRoot(root).render(
    <BenchFrame>
      <PlainList start={rows} />
    </BenchFrame>,
  );
}

if (side === "plain") plain();
else ours();
