// A page of the browser tests: a room's polls and mentions over memory fakes, in the app's theme and
// catalogue. Poll cards sit in bubbles over a room history, the composer's text runs the mention
// search, and the menu's poll dialog opens over the page. `window.polls` picks the look, plays
// other members' votes and reads back what went to the fake service.
import { Box, Button } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatComposer } from "../../app/src/features/chat";
import {
  _buildMentionBar,
  _isVoteMessage,
  _mentionSearch,
  _sendVote,
  _showPollDialog,
  appPollDeps,
  pollBody,
  PollView,
  voteBody,
  type MentionHost,
  type PollDeps,
  type PollHost,
} from "../../app/src/features/group";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { GroupChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { ChangeNotifier, useListenable } from "../../app/src/widgets/notifier";
import { FocusNode, TextEditingController } from "../../app/src/widgets/text_controllers";
import { LookFrame, DialogLayer } from "./look_frame";

declare global {
  interface Window {
    /**
     * show has to run before any other call here, because the rest read the current scene, which
     * is null until then.
     */
    polls: {
      show(look: AppTheme): void;
      /** Another member's vote arrives in the room. */
      vote(nick: string, pollId: string, opt: number): void;
      /** The bodies sent to the room, in order. */
      sent(): string[];
      /** The room's member lookups so far. */
      lookups(): number;
      sounds(): number;
      text(): string;
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
const ROOM = "team";
const OWN = "me";
const MEMBERS = ["Joost", "jan", "JOHAN", OWN];
/**
 * A fixed moment, 10 June 2026 at 14:20 in the browser's own time zone, since the month counts
 * from 0. Message times build on it, not on the real clock.
 */
const NOW = new Date(2026, 5, 10, 14, 20).getTime();
const LUNCH_ID = "1781094000000001";
const MOVIE_ID = "1781094000000002";

/**
 * Counts messages and scenes together and is not reset by show, so no message id or scene key
 * comes twice. The first show makes m1 to m8 and takes 9 as its scene key; the next message is
 * then m10.
 */
let serial = 0;
/**
 * The id is worked out before the time, so both use the raised counter: m1 is dated one minute
 * after NOW, m2 two minutes, and messages sort by time in the order they were made.
 */
const message = (nick: string, body: string) =>
  new GroupChatMessage({
    id: `m${++serial}`,
    body,
    senderNick: nick,
    isMe: nick === OWN,
    time: microsFromMs(NOW + serial * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

/** The group screen's fields the polls and mentions use, on their own. */
class RoomState extends ChangeNotifier implements MentionHost, PollHost {
  readonly widget = { room: ROOM };
  /**
   * Turned false by the next show, so that work still running for this state can tell that its
   * screen is gone.
   */
  mounted = true;
  readonly _textCtrl = new TextEditingController();
  readonly _focusNode = new FocusNode();
  _mentionSuggestions: readonly string[] = [];
  _messages: GroupChatMessage[] = [];
  readonly sent: string[] = [];
  sounds = 0;
  lookups = 0;

  /**
   * The change runs before the listeners are told, so Room, which listens through useListenable,
   * redraws with the new values. Without a change it only asks for a redraw.
   */
  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  /**
   * Nothing is played; the count is what sounds() reads back.
   */
  _playSendSound(): void {
    this.sounds++;
  }

  /** The service appends an own send at once and tells the screen, which reads the history again. */
  append(nick: string, body: string): void {
    // Only messages under the own nick count as sent. Votes played for other members join the
    // history but stay out of sent().
    if (nick === OWN) this.sent.push(body);
    // A new array replaces the old one instead of a push, so the history handed to PollView is a
    // new reference after each message.
    this.setState(() => (this._messages = [...this._messages, message(nick, body)]));
  }
}

interface Shown {
  look: AppTheme;
  state: RoomState;
  navigator: Navigator;
  polls: PollDeps;
  /**
   * Used as the React key of the whole scene, so a new number means a fresh mount.
   */
  serial: number;
}

/**
 * Kept outside React so that window.polls and roomMembers reach the latest scene without a render.
 */
let current: Shown | null = null;
/**
 * Does nothing until Scene has mounted and put its setter here. A show before that would set
 * current but draw nothing.
 */
let rerender: (shown: Shown) => void = () => {};

function Bubble({ m, children }: { m: GroupChatMessage; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ alignSelf: m.isMe ? "flex-end" : "flex-start", maxWidth: "72%" }}>
      {m.isMe ? null : (
        <Box sx={{ typography: "labelMedium", fontWeight: 700, color: "primary.main", mb: 0.25 }}>
          {m.senderNick}
        </Box>
      )}
      <Box
        sx={{
          p: 1,
          borderRadius: 2,
          bgcolor: m.isMe ? "#546E7A" : "background.paper",
          color: m.isMe ? "#FFFFFF" : "text.primary",
          boxShadow: 1,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function Room({ shown }: { shown: Shown }): ReactNode {
  const { state, polls } = shown;
  useListenable(state);
  // The deps built in show append what is sent through them to this same state, so an own vote
  // comes back as a message and redraws the cards.
  const onVote = (pollId: string, opt: number) => _sendVote(polls, ROOM, pollId, opt);
  // Votes get no row of their own, but PollView still receives the full history to work from. Of
  // the eight opening messages five are votes, which leaves two polls and one line of text.
  const visible = state._messages.filter((m) => !_isVoteMessage(m.body));
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", p: 1, bgcolor: "background.paper" }}>
        <Button onClick={() => void _showPollDialog(state, polls)}>{en.pollCreate}</Button>
      </Box>
      <Box
        role="list"
        aria-label="Messages"
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {visible.map((m) => (
          <Box
            key={m.id}
            role="listitem"
            data-message={m.id}
            sx={{ display: "flex", flexDirection: "column" }}
          >
            <Bubble m={m}>
              {m.body.startsWith("__poll__:") ? (
                <PollView message={m} history={state._messages} ownNick={OWN} onVote={onVote} />
              ) : (
                m.body
              )}
            </Bubble>
          </Box>
        ))}
      </Box>
      {_buildMentionBar(state)}
      <ChatComposer
        texts={en}
        text={state._textCtrl}
        focus={state._focusNode}
        hint={en.messageHint(ROOM)}
        maxRows={4}
        enterSends={false}
        emojiOpen={false}
        burnNext={false}
        revealChosen={false}
        spoilerNext={false}
        uploading={false}
        onTextChanged={() => void _mentionSearch(state, { getRoomMembers: roomMembers })}
        onSend={() => {}}
        onRecord={() => {}}
        onToggleEmoji={() => {}}
        onStickers={() => {}}
        onAttach={() => {}}
        onBurn={() => {}}
        onReveal={() => {}}
        onSpoiler={() => {}}
      />
    </Box>
  );
}

/**
 * Stands in for the service's member lookup. Each call is counted on the latest scene, also for an
 * unknown room, which gets an empty list.
 */
async function roomMembers(room: string): Promise<readonly string[]> {
  current!.state.lookups++;
  return room === ROOM ? MEMBERS : [];
}

function Scene(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  // Hands the setter to the code outside React once, after the first mount; from then on show can
  // swap the scene.
  useEffect(() => {
    rerender = setShown;
  }, []);
  if (shown === null) return null;
  // A new serial remounts everything below, so no component state of the previous scene carries
  // over even when the look is the same.
  return (
    <LookFrame key={shown.serial} look={shown.look}>
      <Room shown={shown} />
      <DialogLayer navigator={shown.navigator} />
    </LookFrame>
  );
}

/**
 * Runs on across scenes, so polls made by the dialog never share an id. The first gets
 * 1781094000000101, still small enough for a number to hold exactly.
 */
let polls = 0;
window.polls = {
  show(look) {
    if (current !== null) current.state.mounted = false;
    // A fresh state also starts sent, sounds and lookups from zero, so a test reads only what
    // happened since its own show.
    const state = new RoomState();
    // Anna's lunch poll with three votes; the own film poll with the own vote and one more.
    state._messages = [
      message(
        "anna",
        pollBody({ id: LUNCH_ID, question: "Where to lunch?", answers: ["Pizza", "Sushi", "Soup"] }),
      ),
      message("bob", voteBody(LUNCH_ID, 1)),
      message("carl", voteBody(LUNCH_ID, 1)),
      message("anna", voteBody(LUNCH_ID, 0)),
      message("bob", "I vote sushi, obviously"),
      message(OWN, pollBody({ id: MOVIE_ID, question: "Film tonight?", answers: ["Yes", "No"] })),
      message(OWN, voteBody(MOVIE_ID, 0)),
      message("anna", voteBody(MOVIE_ID, 1)),
    ];
    // The same navigator goes to the poll deps and to DialogLayer, which is how a dialog opened
    // through the deps appears over this scene.
    const navigator = new Navigator();
    const deps = appPollDeps(
      () => navigator,
      () => en,
      { sendGroupMessage: (_room, body) => state.append(OWN, body) },
      () => String(1781094000000100 + ++polls),
    );
    current = { look, state, navigator, polls: deps, serial: ++serial };
    rerender(current);
  },
  // The option counts from 0: for the lunch poll 1 means Sushi. A vote under the own nick would
  // also land in sent().
  vote: (nick, pollId, opt) => current!.state.append(nick, voteBody(pollId, opt)),
  // A copy, so a caller cannot change the log.
  sent: () => [...current!.state.sent],
  lookups: () => current!.state.lookups,
  sounds: () => current!.state.sounds,
  text: () => current!.state._textCtrl.text,
};

createRoot(document.getElementById("root")!).render(<Scene />);
