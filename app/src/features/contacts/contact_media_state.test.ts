/*
 * Tests the media screen's state and the audio row's state without rendering anything. The rig
 * builds a mounted screen state on real navigation and snack bar objects, with fake deps that
 * record what was saved, opened and shown. Audio rows are driven through a fake output, and the
 * tests raise the player's events by hand, because the row learns whether it plays only from those
 * events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations, Locale } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { ChatMessage } from "../../services/messaging/message_models";
import { microsFromMs } from "../../services/messaging/message_models_time";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars, type SnackBar } from "../../widgets/snack_bars";
import { SAVE_FAILED_RED, SAVED_GREEN, type MediaToSave } from "./contact_media_save";
import {
  _ContactMediaScreenState,
  AudioTileState,
  type AudioOutput,
  type ContactMediaDeps,
} from "./contact_media_state";

const en = lookupAppLocalizations(new Locale("en"));
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);
/**
 * The body doubles as the id, so the messages of one history need different bodies to stay
 * distinct.
 */
const message = (body: string) =>
  new ChatMessage({
    id: body,
    body,
    isMe: false,
    time: microsFromMs(1_767_000_000_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands out the cleanups, so none of them runs a second time
// after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Rig {
  state: _ContactMediaScreenState;
  snacks: SnackBar[];
  saved: MediaToSave[];
  opened: unknown[];
}

/**
 * Builds a mounted screen state for contact "anna". An entry in `over` replaces the default dep of
 * the same name, so a test spells out only the behaviour it is about.
 */
function rig(over: Partial<ContactMediaDeps> = {}): Rig {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  const route = new Route(() => null, { name: "media" });
  void navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const r: Omit<Rig, "state"> = { snacks: [], saved: [], opened: [] };
  // A snack is recorded and closed as soon as it shows, so no test waits for its timeout. Notices
  // that come without a current snack are skipped.
  snackBars.addListener(() => {
    const shown = snackBars.current;
    if (shown !== null) {
      r.snacks.push(shown);
      snackBars.close(shown.key, "timeout");
    }
  });
  const deps: ContactMediaDeps = {
    getHistory: () => [message("https://e.org/a.jpg"), message("hallo"), message("https://e.org/r.pdf")],
    cached: () => null,
    resolve: async (url, hint) => ({ path: `media_cache/x.${hint}`, size: url.length }),
    readTemp: async () => new Uint8Array([1, 2, 3]),
    thumbnail: async () => null,
    save: async (media) => void r.saved.push(media),
    openUrl: async (url) => (r.opened.push(url), true),
    openFile: async (path, mimeType) => (r.opened.push({ path, mimeType }), true),
    keepScreenOn: () => () => {},
    texts: () => en,
    ...over,
  };
  const state = new _ContactMediaScreenState({ jid: "anna", displayName: "Anna" }, context, deps).mount();
  // A test may dispose the state itself; the mounted check keeps the cleanup from doing it twice.
  cleanups.push(() => state.mounted && state.dispose());
  return { ...r, state };
}

describe("the media screen", () => {
  it("takes the history once, into its tabs", () => {
    const { state } = rig();
    // Of the three default messages the jpg goes to media and the pdf to files, while the plain
    // text "hallo" lands in no tab.
    expect([state._lists.media.length, state._lists.files.length, state._lists.links.length]).toEqual([
      1, 1, 0,
    ]);
  });

  it.each([
    {
      name: "a save that went through is green",
      fails: false,
      want: { message: en.contactMediaSaved, color: SAVED_GREEN },
    },
    {
      name: "a failed save is red",
      fails: true,
      want: { message: en.contactMediaSaveFailed, color: SAVE_FAILED_RED },
    },
  ])("$name", async ({ fails, want }) => {
    const r = rig({
      save: async () => {
        if (fails) throw new Error("HTTP 404");
      },
    });
    // _save swallows the failure, so this await resolves in both cases and the snack alone tells
    // them apart.
    await r.state._save({ link: "https://e.org/r.pdf" });
    expect(r.snacks.map(({ message, color }) => ({ message, color }))).toEqual([want]);
  });

  it("says nothing once the screen is gone", async () => {
    let finish!: () => void;
    const r = rig({ save: () => new Promise<void>((resolve) => (finish = resolve)) });
    // _save runs up to its first await at once, so the promise exists and `finish` is set before
    // the screen is disposed. The save then succeeds on a state that is no longer mounted.
    const saving = r.state._save({ link: "https://e.org/r.pdf" });
    r.state.dispose();
    finish();
    await saving;
    expect(r.snacks).toEqual([]);
  });

  it.each([
    { body: "https://e.org/r.pdf", want: ["https://e.org/r.pdf"] },
    {
      // No other app can read an encrypted link: its decrypted copy goes instead.
      body: `aesgcm://e.org/share/r.pdf${KEY}`,
      want: [{ path: "media_cache/x.pdf", mimeType: "application/pdf" }],
    },
  ])("a file row of $body opens in another app", async ({ body, want }) => {
    const r = rig();
    await r.state._openFile(message(body));
    // openUrl records a bare string and openFile an object, so the shape shows which way the row
    // went. The encrypted link is resolved with the hint "pdf", which gives media_cache/x.pdf.
    expect(r.opened).toEqual(want);
  });
});

/**
 * Records the calls and raises no events of its own, so `_playing` changes only when a test calls
 * tile.events.
 */
class FakeOutput implements AudioOutput {
  readonly played: unknown[] = [];
  paused = 0;
  seeks: number[] = [];
  failing = false;
  async play(source: { bytes: Uint8Array } | { url: string }): Promise<void> {
    this.played.push(source);
    if (this.failing) throw new Error("no source");
  }
  pause(): void {
    this.paused++;
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
  }
  dispose(): void {}
}

describe("an audio row", () => {
  const body = `aesgcm://e.org/share/voice.ogg${KEY}`;

  it("resolves its copy on the first play and reuses it after", async () => {
    const resolved: string[] = [];
    const output = new FakeOutput();
    const tile = new AudioTileState(
      message(body),
      {
        resolve: async (url, hint) => (resolved.push(hint), { path: "media_cache/v.m4a", size: 3 }),
        readTemp: async () => new Uint8Array([7]),
      },
      output,
      () => {},
    );
    await tile._toggle();
    // Stands for the player reporting that it started. Without it the next toggle would play again
    // instead of pausing.
    tile.events.onPlaying(true);
    await tile._toggle();
    tile.events.onPlaying(false);
    await tile._toggle();
    // One resolve for two plays: the bytes read on the first tap are kept and handed over again on
    // the third. The hint is "m4a" although the link ends in .ogg, as the row passes that hint for
    // every audio link.
    expect(resolved).toEqual(["m4a"]);
    expect(output.played).toEqual([{ bytes: new Uint8Array([7]) }, { bytes: new Uint8Array([7]) }]);
    expect(output.paused).toBe(1);
    expect(tile._localPath).toBe("media_cache/v.m4a");
  });

  it("plays the address when no copy resolves, and tries again on the next tap", async () => {
    let attempts = 0;
    const output = new FakeOutput();
    const tile = new AudioTileState(
      message("https://e.org/voice.mp3"),
      {
        resolve: async () => {
          attempts++;
          throw new Error("HTTP 500");
        },
        readTemp: async () => new Uint8Array(),
      },
      output,
      () => {},
    );
    await tile._toggle();
    await tile._toggle();
    expect(output.played).toEqual([{ url: "https://e.org/voice.mp3" }, { url: "https://e.org/voice.mp3" }]);
    // A failed resolve leaves no source behind, so the second tap resolves once more before
    // falling back to the address.
    expect(attempts).toBe(2);
    // Loading must end after a failure too, because a row that is still loading ignores taps.
    expect([tile._loading, tile._localPath]).toEqual([false, null]);
  });

  it("follows the player: completion rewinds, a seek goes to a whole second", async () => {
    const output = new FakeOutput();
    let redraws = 0;
    const tile = new AudioTileState(
      message(body),
      { resolve: async () => ({ path: "p", size: 1 }), readTemp: async () => new Uint8Array([1]) },
      output,
      () => redraws++,
    );
    tile.events.onDuration(12.5);
    tile.events.onPlaying(true);
    tile.events.onPosition(4.2);
    tile._seek(7.8);
    // 7.8 is rounded down to 7 for both the player and the row, and the row shows it at once,
    // without waiting for a position event.
    expect([tile._position, output.seeks]).toEqual([7, [7]]);
    tile.events.onCompleted();
    // Completion stops and rewinds the row but keeps its length, so 12.5 stays on show for the
    // next play.
    expect([tile._playing, tile._position, tile._duration]).toEqual([false, 0, 12.5]);
    const before = redraws;
    tile.dispose();
    tile.events.onPosition(3);
    // A player event can still arrive after disposal; it must neither change the row nor redraw
    // it.
    expect(redraws).toBe(before);
    await settle();
  });
});
