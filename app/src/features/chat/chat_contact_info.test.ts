/*
 * Drives the conversation's contact panel through a fake screen: one table checks which page a
 * choice in the info sheet opens, another what a rename does, and the last test what the
 * send-sound switch does to sending. Each test gets its screen from `open`, which also puts it in
 * the shared `rig` so the hook after the test can dispose it. Scripted answers replace the sheet
 * and the name dialog, and results are read back from the fake's recorded calls, opened pages and
 * settings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { fakeChatScreen, type FakeChatScreen } from "./chat_screen_fakes";

const en = lookupAppLocalizations(new Locale("en"));
const BOB = "31622222222";

let rig: FakeChatScreen | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

function open(choice: string | undefined, typed?: string): FakeChatScreen {
  rig = fakeChatScreen({
    texts: () => en,
    widget: { contact: BOB },
    world: { names: new Map([[BOB, "Bob"]]) },
    contactInfo: {
      // The cast lets the table pass plain strings and undefined where the sheet's own choice type
      // is expected.
      showInfoSheet: async () => choice as never,
      askContactName: async () => typed,
    },
  });
  return rig;
}

describe("the conversation's contact panel", () => {
  it.each([
    { choice: "verify", opened: [`verify ${BOB} Bob`] },
    { choice: "media", opened: [`media ${BOB} Bob`] },
    { choice: "avatar", opened: [] },
    { choice: undefined, opened: [] },
  ])("$choice opens $opened for the conversation's contact", async ({ choice, opened }) => {
    const r = open(choice);
    await r.state._showContactInfo();
    expect(r.opened).toEqual(opened);
  });

  it.each([
    { typed: "  Bobby  ", name: "Bobby", redraws: 1 },
    { typed: "   ", name: "Bob", redraws: 0 },
    { typed: undefined, name: "Bob", redraws: 0 },
  ])("renaming to '$typed' leaves the header at $name", async ({ typed, name, redraws }) => {
    const r = open("editName", typed);
    // The opening's own loads redraw first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Attached only after the wait, so the count covers the rename alone.
    const redrawn = vi.fn();
    r.state.addListener(redrawn);
    await r.state._showContactInfo();
    expect(r.state.deps.getDisplayName(BOB)).toBe(name);
    // `redraws` doubles as the expected number of name writes: "  Bobby  " is trimmed and written
    // once, blank or dismissed input writes nothing.
    expect(r.calls.filter((c) => c.startsWith("setContactDisplayName"))).toHaveLength(redraws);
    expect(redrawn).toHaveBeenCalledTimes(redraws);
  });

  it("its send-sound switch silences this conversation's sends", async () => {
    const r = open(undefined);
    r.world.settings.set("send_sound_muted_chats", "31633333333");
    await r.state._contactPanel.set("sendSound", BOB, false);
    // Switching off twice must add the id once, after the one already stored.
    await r.state._contactPanel.set("sendSound", BOB, false);
    await vi.waitFor(() => expect(r.world.settings.get("send_sound_muted_chats")).toBe(`31633333333,${BOB}`));
    expect(await r.state._contactPanel.isOn("sendSound", BOB)).toBe(false);
    r.state._textCtrl.text = "hello";
    r.state._send();
    await vi.waitFor(() => expect(r.calls).toContain(`sendMessage ${BOB} hello`));
    expect(r.calls.filter((c) => c.startsWith("play"))).toEqual([]);
  });
});
