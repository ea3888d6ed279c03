/*
 * Checks the dictation logic on two levels: the pure functions that join text and choose a locale,
 * and whole dictation runs on a fake chat screen. The screen tests open a rig, set up its fake
 * recogniser, drive the screen state by toggling, sending or disposing, and then compare the
 * composer text and the recorded calls. The rig is kept in a shared variable so that it is
 * disposed after the test. Within a test the order matters, because starting dictation captures
 * the composer text and the locale that later results depend on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { fakeChatScreen, type FakeChatScreen } from "./chat_screen_fakes";
import { chooseDictationLocale, dictatedText } from "./dictation";

const en = lookupAppLocalizations(new Locale("en"));
let rig: FakeChatScreen | null = null;

afterEach(() => {
  rig?.dispose();
  rig = null;
});

/**
 * Call it once per test: a second call would replace the rig that afterEach disposes, leaving the
 * first one open.
 */
function open(): FakeChatScreen {
  rig = fakeChatScreen({ texts: () => en, now: () => Date.now() });
  return rig;
}

const loc = (localeId: string) => ({ localeId, name: localeId });

describe("the dictated text", () => {
  it.each([
    ["", "hello there", "hello there"],
    ["Hi", "hello there", "Hi hello there"],
    ["Hi ", "hello there", "Hi hello there"],
    ["Hi  ", "you", "Hi  you"],
  ])("base %j with %j reads %j", (base, words, text) => {
    // The joining space is added only when the base is not empty and does not already end in one,
    // so "Hi  " keeps its two spaces and gains no third.
    expect(dictatedText(base, words)).toBe(text);
  });

  it.each([
    ["nl", [loc("en_US"), loc("nl_NL"), loc("nl_BE")], "nl_NL"],
    ["nl", [loc("nl-BE"), loc("nl-NL")], "nl-BE"],
    ["nl-BE", [loc("en-US"), loc("NL_nl")], "NL_nl"],
    ["en", [loc("de_DE"), loc("en-GB")], "en-GB"],
    ["fr", [loc("en_US")], null],
    ["nl", [], null],
  ])("app language %s over %j takes %s", (app, locales, chosen) => {
    // Only the language part of the app locale counts: "nl-BE" is cut to "nl", which "NL_nl"
    // matches once lower-cased. The first match in list order wins, so "nl" takes nl-BE when it is
    // listed before nl-NL.
    expect(chooseDictationLocale(app, locales)).toBe(chosen);
  });
});

describe("dictating into the composer", () => {
  it("writes each result after the composer's text and tells the contact of the typing", async () => {
    const r = open();
    r.state._textCtrl.text = "Note:";
    r.speech.localeList = [loc("de_DE"), loc("en-US")];
    await r.state._toggleDictation();
    expect(r.state._dictating).toBe(true);
    // The whole call list is compared, so the order is fixed too: initialise, ask for the locales,
    // then listen with the locale chosen from them.
    expect(r.speech.calls).toEqual([
      ["initialize"],
      ["locales"],
      [
        "listen",
        {
          localeId: "en-US",
          partialResults: true,
          dictation: true,
          pauseForMs: 4_000,
          listenForMs: 60_000,
        },
      ],
    ]);
    expect(r.calls).toContain("beginExternalAction");
    r.speech.hear("see");
    // The next result overwrites this edit, because the text is rebuilt from the base captured at
    // the start, "Note:", and not from what the composer holds now.
    r.state._textCtrl.text = "typed by hand";
    r.speech.hear("see you tomorrow", true);
    expect(r.state._textCtrl.text).toBe("Note: see you tomorrow");
    expect(r.state._textCtrl.selectionBase).toBe("Note: see you tomorrow".length);
    expect(r.calls.filter((c) => c === `sendTypingState ${r.state.contact} true`).length).toBeGreaterThan(0);
  });

  it("stops on a second tap, keeping what was heard", async () => {
    const r = open();
    await r.state._toggleDictation();
    // The toggle awaits stop before it clears _dictating, so words that arrive during the stop
    // still pass the result handler's check and reach the composer.
    r.speech.finalWords = "see you tomorrow";
    await r.state._toggleDictation();
    expect(r.state._dictating).toBe(false);
    expect(r.state._textCtrl.text).toBe("see you tomorrow");
    expect(r.speech.calls.at(-1)).toEqual(["stop"]);
  });

  it.each([
    ["an error", (r: FakeChatScreen) => r.speech.fail("error_no_match")],
    ["the status done", (r: FakeChatScreen) => r.speech.status("done")],
    ["the status notListening", (r: FakeChatScreen) => r.speech.status("notListening")],
  ])("ends with %s, and the text so far stays", async (_case, end) => {
    const r = open();
    await r.state._toggleDictation();
    r.speech.hear("hello");
    end(r);
    expect(r.state._dictating).toBe(false);
    // The subscriptions outlive the run, so a late result does reach the handler, which drops it
    // because _dictating is already false.
    r.speech.hear("hello again");
    expect(r.state._textCtrl.text).toBe("hello");
  });

  it("says so when there is no recogniser, and asks again on the next tap", async () => {
    const r = open();
    r.speech.available = false;
    await r.state._toggleDictation();
    expect(r.snackBars.current?.message).toBe("Dictation not available");
    expect(r.state._dictating).toBe(false);
    r.speech.available = true;
    await r.state._toggleDictation();
    expect(r.state._dictating).toBe(true);
    // A failed initialisation leaves _speechAvailable false, which is why the second tap
    // initialises again.
    expect(r.speech.calls.filter(([op]) => op === "initialize")).toHaveLength(2);
  });

  it("chooses the locale once, but tries again while none matched", async () => {
    const r = open();
    r.speech.localeList = [loc("de_DE")];
    await r.state._toggleDictation();
    await r.state._toggleDictation();
    r.speech.localeList = [loc("en_GB")];
    await r.state._toggleDictation();
    await r.state._toggleDictation();
    r.speech.localeList = [loc("en_US")];
    await r.state._toggleDictation();
    const listens = r.speech.calls.flatMap((c) => (c[0] === "listen" ? [c[1].localeId] : []));
    // Taps one, three and five start listening. No match leaves the stored locale null, so it is
    // looked up again; once en_GB is stored, the later list with en_US is not consulted.
    expect(listens).toEqual([null, "en_GB", "en_GB"]);
  });

  it("sending while dictating stops dictation and sends the text heard so far", async () => {
    const r = open();
    await r.state._toggleDictation();
    r.speech.hear("on my way");
    // Sending clears _dictating before it calls stop, so these longer words must neither go out
    // nor refill the emptied composer.
    r.speech.finalWords = "on my way home";
    r.state._send();
    expect(r.state._dictating).toBe(false);
    expect(r.speech.calls.at(-1)).toEqual(["stop"]);
    expect(r.calls).toContain(`sendMessage ${r.state.contact} on my way`);
    expect(r.state._textCtrl.text).toBe("");
  });

  it("closing the screen cancels the listening", async () => {
    const r = open();
    await r.state._toggleDictation();
    r.state.dispose();
    expect(r.speech.calls.at(-1)).toEqual(["cancel"]);
    expect(r.speech.listening).toBe(false);
  });
});
