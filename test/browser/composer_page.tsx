// A page of the browser tests: the conversation composer with its bars and the mute and
// auto-delete dialog over memory fakes, in the app's theme and catalogue. `window.composer` picks
// the look and the scene, and reads back what went to the fake service; every `play()` of a page
// audio element is recorded, so the send sound is seen where the app's own player starts it.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { showAutoDeleteChoiceDialog } from "../../app/src/features/chat/auto_delete_dialog";
import { showAutoDeleteDialog, toggleMute } from "../../app/src/features/chat/chat_mute";
import {
  fakeChatMuteDeps,
  fakeComposerDeps,
  fakeComposerWorld,
  FakeChatComposerState,
  type ComposerCall,
  type FakeComposerWorld,
} from "../../app/src/features/chat/composer_fakes";
import { pageSoundPlayer } from "../../app/src/features/chat/composer_deps";
import {
  clearEdit,
  clearForward,
  clearReply,
  clearSharedFile,
  enterSends,
  onTextChanged,
  pickRevealTime,
  send,
  toggleBurnNext,
  toggleEmojiPanel,
  toggleSpoilerNext,
  type ComposerDeps,
} from "../../app/src/features/chat/composer_send";
import {
  ChatComposer,
  EditBar,
  ForwardBar,
  RecordingBar,
  ReplyBar,
  SharedFileBar,
  forwardKindOf,
  replyThumbOf,
  type UrlKinds,
} from "../../app/src/features/chat/composer_view";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { useListenable } from "../../app/src/widgets/notifier";
import { LookFrame, DialogLayer } from "./look_frame";

/**
 * What the page can show. "reply", "edit", "forward" and "shared" make `show` fill a field of the
 * state, while "recording" and "group" are read when `Conversation` draws; "empty" changes
 * nothing. The component below has the same name, which works because types and values live in
 * separate namespaces.
 */
type Scene = "empty" | "reply" | "edit" | "forward" | "shared" | "recording" | "group";

declare global {
  interface Window {
    composer: {
      /**
       * In the options, `muted` is a comma-separated list of chat ids and `settings` holds raw key
       * and value pairs. They are written in the order `enterSends`, `settings`, `muted`, so on
       * the same key the later one wins.
       */
      show(
        look: AppTheme,
        scene: Scene,
        options?: { enterSends?: boolean; muted?: string; settings?: Record<string, string> },
      ): void;
      calls(): ComposerCall[];
      /** The sources and volumes of the page's audio elements, in the order they were played. */
      played: { src: string; volume: number }[];
      /** The length in seconds of the sound at `src`, as the page's audio decoder reads it. */
      soundSeconds(src: string): Promise<number>;
      text(): string;
      setting(key: string): string | null;
      secure(key: string): string | null;
      muted(): boolean;
      autoDeleteDays(): number;
      messages(): string[];
      /** The files handed to the attachments' upload. */
      uploads(): { path: string; mimeType: string; name: string }[];
      /** The group screen's copy of the auto-delete dialog, over a room whose age is `days`. */
      groupDialog(days: number): Promise<number | undefined>;
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Built from local date parts, with months counted from 0, so this is 10 June 2026, 14:20 in
 * whatever time zone the browser runs. The message times and the fake world start from it; the
 * composer's own clock, set in `show`, does not.
 */
const NOW = new Date(2026, 5, 10, 14, 20).getTime();
const kinds: UrlKinds = {
  isImageUrl: (t) => /^(https?|aesgcm):\/\/.*\.(jpe?g|png|gif|webp)$/i.test(t.trim()),
  isVideoUrl: (t) => /^(https?|aesgcm):\/\/.*\.(mp4|mov|avi|mkv|webm)$/i.test(t.trim()),
  isAudioUrl: (t) => /^(https?|aesgcm):\/\/.*\.(m4a|ogg|opus|mp3|wav|aac)$/i.test(t.trim()),
};

const played: { src: string; volume: number }[] = [];
// Replaced while the module loads, before anything is drawn, so no element of this page can play
// earlier than that. It is a plain function because `this` has to be the element. The resolved
// promise tells the caller that playback began although nothing sounds, so the browser's autoplay
// rules cannot make it fail.
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  played.push({ src: this.src, volume: this.volume });
  return Promise.resolve();
};

/**
 * Ages are given in minutes before `NOW` and turned into milliseconds first: 25 * 60 is 1,500
 * minutes, so 90,000,000 ms or 25 hours earlier. The reply fields are null, so none of these
 * messages quotes another.
 */
const message = (id: string, body: string, isMe: boolean, minutesAgo: number) =>
  new ChatMessage({
    id,
    body,
    isMe,
    time: microsFromMs(NOW - minutesAgo * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

interface Shown {
  look: AppTheme;
  scene: Scene;
  state: FakeChatComposerState;
  world: FakeComposerWorld;
  deps: ComposerDeps;
  navigator: Navigator;
  /**
   * Goes up by one with each `show` and serves as the React key of the frame.
   */
  serial: number;
}

/**
 * Null until the first `show`. The readers on `window.composer` use `current!`, so calling one of
 * them before that throws.
 */
let current: Shown | null = null;
/**
 * Does nothing until the effect in `Scene` swaps in the setter. A `show` before that moment would
 * fill `current` but draw nothing.
 */
let rerender: (shown: Shown) => void = () => {};

function Conversation({ shown }: { shown: Shown }): ReactNode {
  const { state, deps, world, navigator } = shown;
  // The state is one object that is changed in place, and `setShown` runs only for a new `show`.
  // Without this subscription a change made by the handlers below, such as closing a bar, would
  // have nothing to redraw it.
  useListenable(state);
  const mute = fakeChatMuteDeps(world, { kind: "chat", id: "anna" });
  // Puts the real dialog in place of the fake's answer, so the auto-delete button opens something
  // a test can click. It opens on this scene's navigator, which `DialogLayer` draws. The last
  // argument is true here and false in `groupDialog`.
  mute.askAutoDeleteDays = (days) => showAutoDeleteChoiceDialog(navigator, en, days, true);
  const reply = state._replyTo;
  const name = deps.getDisplayName("anna");
  const recording = shown.scene === "recording";
  // The group screen's input bar: 1 to 4 lines, the room id as hint, no dictation.
  const group = shown.scene === "group";
  // The four bars hang on separate fields, so they can stand together when the state holds
  // several; a scene from `show` starts with at most one. Recording takes the composer's place,
  // and its 754 seconds are 12 minutes 34. `pending` is true while a forward or a shared file is
  // held. `onRecord` logs an "external" call, which `calls()` filters out, so a test does not see
  // it there.
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, bgcolor: "background.paper" }}>
        <Typography component="h1" variant="titleMedium" sx={{ flex: 1 }}>
          {name}
        </Typography>
        <Button onClick={() => void toggleMute(state, mute)}>
          {state._muted ? en.menuUnmute : en.menuMute}
        </Button>
        <Button onClick={() => void showAutoDeleteDialog(state, mute)}>{en.autoDeleteLabel}</Button>
      </Box>
      <Box role="list" aria-label="Messages" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        {state._messages.map((m) => (
          <Typography
            key={m.id}
            role="listitem"
            variant="bodyMedium"
            sx={{ textAlign: m.isMe ? "right" : "left", color: "text.primary" }}
          >
            {m.body}
          </Typography>
        ))}
      </Box>
      {reply === null ? null : (
        <ReplyBar
          sender={reply.isMe ? en.replyFromMe : name}
          preview={reply.body}
          thumb={replyThumbOf(reply.body, kinds)}
          closeLabel={en.settingsClose}
          onClose={() => clearReply(state)}
        />
      )}
      {state._editing === null ? null : (
        <EditBar
          label={en.actionEdit}
          body={state._editing.body}
          closeLabel={en.settingsClose}
          onClose={() => clearEdit(state)}
        />
      )}
      {state._forwardBody === null ? null : (
        <ForwardBar
          kind={forwardKindOf(state._forwardBody, kinds)}
          closeLabel={en.settingsClose}
          onClose={() => clearForward(state)}
        />
      )}
      {state._sharedFile === null ? null : (
        <SharedFileBar
          path={state._sharedFile}
          texts={en}
          closeLabel={en.settingsClose}
          onClose={() => clearSharedFile(state)}
        />
      )}
      {recording ? (
        <RecordingBar
          seconds={754}
          label={en.recordingLabel}
          cancelLabel={en.actionCancel}
          sendLabel={en.actionSend}
          dot={<Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: "#e53935" }} />}
          onCancel={() => {}}
          onStop={() => {}}
        />
      ) : (
        <ChatComposer
          texts={en}
          text={state._textCtrl}
          focus={state._focusNode}
          hint={en.messageHint(group ? "team" : name)}
          maxRows={group ? 4 : undefined}
          enterSends={enterSends(deps)}
          pending={state._forwardBody !== null || state._sharedFile !== null}
          emojiOpen={state._emojiOpen}
          burnNext={state._burnNext}
          revealChosen={state._revealChosen}
          spoilerNext={state._spoilerNext}
          dictating={group ? undefined : false}
          uploading={false}
          onTextChanged={() => onTextChanged(state, deps)}
          onSend={() => send(state, deps)}
          onRecord={() => world.calls.push({ op: "external" })}
          onToggleEmoji={() => toggleEmojiPanel(state)}
          onDictation={() => {}}
          onStickers={() => {}}
          onAttach={() => {}}
          onBurn={() => toggleBurnNext(state)}
          onReveal={() => void pickRevealTime(state, deps)}
          onSpoiler={() => toggleSpoilerNext(state)}
        />
      )}
    </Box>
  );
}

function Scene(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  // Runs once after mounting and hands React's setter to the code outside the component, which is
  // how `window.composer.show` reaches the tree.
  useEffect(() => {
    rerender = setShown;
  }, []);
  if (shown === null) return null;
  // The new key for every `show` makes React build the frame again, so component state from the
  // previous scene cannot leak into the next one. Conversation and dialogs share one navigator.
  return (
    <LookFrame key={shown.serial} look={shown.look}>
      <Conversation shown={shown} />
      <DialogLayer navigator={shown.navigator} />
    </LookFrame>
  );
}

let serial = 0;
window.composer = {
  played,
  async soundSeconds(src) {
    // The audio context has one channel and one frame because nothing is rendered with it; it is
    // there for its decoder. The duration comes from the decoded samples, so 22,050 of them at
    // 44,100 per second give 0.5.
    const bytes = await (await fetch(src)).arrayBuffer();
    const audio = new OfflineAudioContext(1, 1, 44_100);
    return (await audio.decodeAudioData(bytes)).duration;
  },
  show(look, scene, options = {}) {
    // The previous state is unmounted before its successor is made; on the first call there is
    // none.
    current?.state.unmount();
    // Emptied in place because `window.composer.played` refers to this same array. A new array
    // would leave that property showing the old entries.
    played.length = 0;
    // The first two messages are 25 and 23 hours old, one on each side of a full day. The third is
    // the user's own, which the edit scene picks, and the fourth is an image link, which the reply
    // scene quotes.
    const history = [
      message("m0", "Bericht van eergisteren", false, 25 * 60),
      message("m1", "Zie je morgen bij de training?", false, 23 * 60),
      message("m2", "Ik kom om acht uur", true, 20),
      message("m3", "https://media.test/strand.jpg", false, 10),
    ];
    const world = fakeComposerWorld(NOW, {
      histories: new Map([["anna", history]]),
      names: new Map([["anna", "Anna de Vries"]]),
    });
    if (options.enterSends === true) world.settings.set("enter_sends", "true");
    for (const [key, value] of Object.entries(options.settings ?? {})) world.settings.set(key, value);
    if (options.muted !== undefined) world.settings.set("muted_chats", options.muted);
    // The spread comes first so that the two entries after it replace the fakes. The page's own
    // player is needed for sounds to reach the recorded `play`, and the clock runs in real time
    // instead of standing at `NOW`.
    const deps = { ...fakeComposerDeps(world), player: pageSoundPlayer, now: () => Date.now() };
    const state = new FakeChatComposerState({ contact: "anna" });
    // A copy, so that adding to or removing from the state's list leaves alone the `history` array
    // that the world was given.
    state._messages = [...history];
    // Compares whole ids after splitting at the commas: "bob,anna" mutes this chat, "annabel" does
    // not.
    state._muted = (options.muted ?? "").split(",").includes("anna");
    if (scene === "reply") state._replyTo = history[3]!;
    // Both fields are needed: the bar shows the body of `_editing`, while the input shows
    // `_textCtrl`. With the first alone, the bar would stand above an empty field.
    if (scene === "edit") {
      state._editing = history[2]!;
      state._textCtrl.text = history[2]!.body;
    }
    if (scene === "forward") state._forwardBody = "https://media.test/clip.mp4";
    if (scene === "shared") state._sharedFile = "/storage/emulated/0/Download/vakantie.jpg";
    const navigator = new Navigator();
    // `current` is set before the redraw is asked for, so the readers see the new scene at once.
    // React draws it afterwards, so a test still has to wait for the elements.
    current = { look, scene, state, world, deps, navigator, serial: ++serial };
    rerender(current);
  },
  calls: () => current!.world.calls.filter((c) => c.op !== "external"),
  text: () => current!.state._textCtrl.text,
  // A missing key is reported as null, not undefined, as the declared type says; a stored empty
  // string stays distinct from it.
  setting: (key) => current!.world.settings.get(key) ?? null,
  secure: (key) => current!.world.secure.get(key) ?? null,
  muted: () => current!.state._muted,
  autoDeleteDays: () => current!.state._autoDeleteDays,
  messages: () => current!.state._messages.map((m) => m.body),
  uploads: () => [...current!.state.uploads],
  // Returns the dialog's own promise, so a test that awaits this before answering the dialog would
  // block itself. It has to keep the promise, click, and then await.
  groupDialog: (days) => showAutoDeleteChoiceDialog(current!.navigator, en, days, false),
};

createRoot(document.getElementById("root")!).render(<Scene />);
