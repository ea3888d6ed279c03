/*
 * Drives the contact sheets' actions on a fake home screen, with the sheets and dialogs replaced
 * by functions that give each case's answer at once. `rig` builds and seeds the home, and `choose`
 * goes on to open the options sheet on "anna" and run the chosen entry. The cases then compare two
 * sides: the fields of the home state in memory, and the fake world that stands for stored data.
 * The current home is kept in a shared variable, so the assertions can reach its world and the
 * cleanup after each test can dispose of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { microsFromMs } from "../../services/messaging/message_models";
import { fakeHome, type FakeChatWorld, type FakeHome } from "./chat_list_fakes";
import { contactColor } from "./chat_colors";
import type {
  ContactInfoSnapshot,
  ContactOptionsChoice,
  ContactOptionsDeps,
  ContactOptionsModel,
  ContactSwitch,
} from "./contact_options_actions";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from 0 in `Date.UTC`, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 14, 10, 0);

let home: FakeHome | null = null;
// The optional call covers a test that fails before its home exists. Resetting to null keeps a
// later test from disposing of the same home twice.
afterEach(() => {
  home?.dispose();
  home = null;
});

/** A home screen with contacts "anna" (a preview, two unread) and "bob", and the sheet's answers. */
async function rig(world: Partial<FakeChatWorld>, answers: Partial<ContactOptionsDeps> = {}) {
  // The case's world is spread after the default roster, so a case may bring its own roster.
  home = await fakeHome({
    texts: () => en,
    now: () => NOW,
    world: { roster: ["anna", "bob"], ...world },
    contactOptions: answers,
  });
  const state = home.state;
  // Gives "anna" a preview, a time and an unread count, so that clearing or deleting has something
  // to remove and a cancelled question has something to keep.
  state.setState(() => {
    state._lastMessages.set("anna", "hi");
    state._lastTimes.set("anna", microsFromMs(NOW));
    state._unreadContacts.set("anna", 2);
  });
  // Let the loaders of favourites, mute and archive settle before the sheet reads them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Set up after the seeding and the settling, so that only saves asked for by the tested action
  // are counted. The spy still calls the real method.
  const save = vi.spyOn(state, "_scheduleSave");
  return { home, state, save };
}

/** Opens the sheet on "anna", chooses `choice`, and waits until its action is done. */
async function choose(
  choice: ContactOptionsChoice | undefined,
  world: Partial<FakeChatWorld> = {},
  answers: Partial<ContactOptionsDeps> = {},
) {
  const seen: ContactOptionsModel[] = [];
  // `answers` is spread last, so a case can replace any dependency, even the sheet stub above it.
  // With its own stub nothing would be recorded and `model` would be undefined.
  const r = await rig(world, {
    showOptionsSheet: async (_navigator, model) => {
      seen.push(model);
      return choice;
    },
    ...answers,
  });
  // Waits for the action the choice leads to, but not for writes that action starts without
  // awaiting, such as the list clean-up after a deletion.
  await r.state._contactOptions._showContactOptions("anna");
  return { ...r, model: seen[0]! };
}

describe("the options sheet's entries", () => {
  // Favourites are a set, which keeps insertion order: a new one goes to the end, so "bob" becomes
  // "bob,anna".
  it.each([
    {
      name: "adding a favourite",
      world: { favorites: "bob" },
      choice: "favorite" as const,
      shown: { favorite: false },
      favorites: ["bob", "anna"],
      stored: "bob,anna",
    },
    {
      name: "removing the only favourite stores the empty text",
      world: { favorites: "anna" },
      choice: "favorite" as const,
      shown: { favorite: true },
      favorites: [],
      stored: "",
    },
  ])("$name", async ({ world, choice, shown, favorites, stored }) => {
    const { state, model } = await choose(choice, world);
    // The model is taken before the entry acts, so `shown` is the state from before the toggle.
    expect(model).toMatchObject({ jid: "anna", ...shown });
    expect([...state._favorites]).toEqual(favorites);
    expect(home!.world.favorites).toBe(stored);
  });

  // `before` is the stored list, with null for a key that is absent; an `after` of undefined means
  // the key must be gone, not stored as an empty text.
  it.each([
    { name: "mute", choice: "mute" as const, key: "muted_chats", before: "bob", after: "bob,anna" },
    {
      name: "unmute the last",
      choice: "mute" as const,
      key: "muted_chats",
      before: "anna",
      after: undefined,
    },
    { name: "archive", choice: "archive" as const, key: "archived_chats", before: null, after: "anna" },
    {
      name: "unarchive",
      choice: "archive" as const,
      key: "archived_chats",
      before: "anna,bob",
      after: "bob",
    },
  ])("$name flips the chat in memory and in the settings file", async ({ choice, key, before, after }) => {
    // The same list goes in twice, as the world's own field and as the settings key, so that
    // memory and file start out in agreement.
    const world =
      key === "muted_chats"
        ? { muted: before, settings: new Map(before === null ? [] : [[key, before]]) }
        : { archived: before, settings: new Map(before === null ? [] : [[key, before]]) };
    const { state, model } = await choose(choice, world);
    // With no stored list the optional chain gives undefined, which counts as not listed.
    const listed = before?.split(",").includes("anna") ?? false;
    expect(choice === "mute" ? model.muted : model.archived).toBe(listed);
    const set = choice === "mute" ? state._mutedChats : state._archivedChats;
    expect(set.has("anna")).toBe(!listed);
    expect(home!.world.settings.get(key)).toBe(after);
  });

  it("select starts selection mode with the contact ticked", async () => {
    const { state } = await choose("select");
    expect(state._selectionMode).toBe(true);
    expect([...state._selectedChats]).toEqual(["anna"]);
  });

  // An undefined choice returns before the switch over the entries, so neither the state nor the
  // save is touched.
  it("closing the sheet without a choice changes nothing", async () => {
    const { state, save } = await choose(undefined, { favorites: "anna" });
    expect([...state._favorites]).toEqual(["anna"]);
    expect(state._selectionMode).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the switches", () => {
  // "sendSound" lists the chats where the sound is off, so its switch runs opposite to the list:
  // with no list it shows on, and turning it off adds "anna". "privacy" lists the chats where it
  // is on. Blank entries are dropped on reading, so turning privacy off in "bob,,anna" leaves
  // "bob". A list that ends up empty removes its key, seen here as undefined.
  it.each([
    { which: "sendSound", before: null, shown: true, to: false, after: "anna" },
    { which: "sendSound", before: "anna", shown: false, to: true, after: undefined },
    { which: "sendSound", before: "bob,anna", shown: false, to: true, after: "bob" },
    { which: "privacy", before: null, shown: false, to: true, after: "anna" },
    { which: "privacy", before: "bob,,anna", shown: true, to: false, after: "bob" },
    { which: "privacy", before: "", shown: false, to: true, after: "anna" },
  ] as { which: ContactSwitch; before: string | null; shown: boolean; to: boolean; after?: string }[])(
    "$which from $before: shown $shown, set to $to leaves $after",
    async ({ which, before, shown, to, after }) => {
      const key = which === "sendSound" ? "send_sound_muted_chats" : "privacy_chats";
      const { state } = await rig({ settings: new Map(before === null ? [] : [[key, before]]) });
      const switches = state._contactOptions;
      expect(await switches.isOn(which, "anna")).toBe(shown);
      // `set` starts the write without awaiting it, so the check right after it needs a settings
      // fake that stores at once.
      await switches.set(which, "anna", to);
      expect(home!.world.settings.get(key)).toBe(after);
      // Reading back through `isOn` checks that both directions apply the same inversion.
      expect(await switches.isOn(which, "anna")).toBe(to);
    },
  );

  it("reads the file again before a change, so another writer's entry is neither lost nor doubled", async () => {
    const { state } = await rig({});
    const switches = state._contactOptions;
    expect(await switches.isOn("privacy", "anna")).toBe(false);
    // Changes the file behind the switches' back, after they have read it once. A list remembered
    // from that first read would be written as "anna" alone and lose "bob"; adding without first
    // filtering the id out would give "bob,anna,anna".
    home!.world.settings.set("privacy_chats", "bob,anna");
    await switches.set("privacy", "anna", true);
    expect(home!.world.settings.get("privacy_chats")).toBe("bob,anna");
  });
});

describe("clearing the conversation and deleting the contact", () => {
  it.each([
    { name: "clear, confirmed", choice: "clearChat" as const, yes: true },
    { name: "clear, cancelled", choice: "clearChat" as const, yes: false },
    { name: "delete, confirmed", choice: "deleteContact" as const, yes: true },
    { name: "delete, cancelled", choice: "deleteContact" as const, yes: false },
  ])("$name", async ({ choice, yes }) => {
    const asked: string[] = [];
    // The comma expression records the id and then returns the answer. One stub serves both
    // questions, as a case asks only one of them.
    const ask = async (_n: unknown, jid: string) => (asked.push(jid), yes);
    // "anna" is in every list, alone in some and beside "bob" in others. Deleting must therefore
    // remove the privacy and mute keys altogether, but leave "bob" in the send-sound and archive
    // lists.
    const world = {
      names: new Map([["anna", "Anna"]]),
      histories: new Map([["anna", []]]),
      favorites: "anna,bob",
      muted: "anna",
      archived: "anna",
      settings: new Map([
        ["privacy_chats", "anna"],
        ["send_sound_muted_chats", "bob,anna"],
        ["muted_chats", "anna"],
        ["archived_chats", "anna,bob"],
      ]),
    };
    const { state, save } = await choose(choice, world, {
      confirmClearChat: ask,
      confirmDeleteContact: ask,
    });
    // The question names the id, not the display name.
    expect(asked).toEqual(["anna"]);
    // Separates the two expectations below: what any confirmed action removes is checked against
    // `yes`, and what only a deletion removes against `deleted`.
    const deleted = yes && choice === "deleteContact";
    expect(state._lastMessages.has("anna")).toBe(!yes);
    expect(state._lastTimes.has("anna")).toBe(!yes);
    expect(state._unreadContacts.has("anna")).toBe(!yes);
    expect(home!.world.histories.has("anna")).toBe(!yes);
    expect(state._contacts.includes("anna")).toBe(!deleted);
    expect(home!.world.roster.includes("anna")).toBe(!deleted);
    expect(state._favorites.has("anna")).toBe(!deleted);
    expect(home!.world.favorites).toBe(deleted ? "bob" : "anna,bob");
    // A deleted contact leaves mute, archive and the per-chat lists; a cleared one stays in them.
    expect(state._mutedChats.has("anna")).toBe(!deleted);
    expect(state._archivedChats.has("anna")).toBe(!deleted);
    // The deletion does not await its clean-up, which reads and writes the four lists one after
    // another, so the file may reach its final state only after `choose` has returned. Comparing
    // the whole map also shows that no other key was added.
    await vi.waitFor(() =>
      expect(Object.fromEntries(home!.world.settings)).toEqual(
        deleted
          ? { send_sound_muted_chats: "bob", archived_chats: "bob" }
          : {
              privacy_chats: "anna",
              send_sound_muted_chats: "bob,anna",
              muted_chats: "anna",
              archived_chats: "anna,bob",
            },
      ),
    );
    // A confirmed action asks for one save after all its state changes; a cancelled one returns
    // before reaching it.
    expect(save).toHaveBeenCalledTimes(yes ? 1 : 0);
  });
});

describe("renaming", () => {
  // The text is trimmed before it is tested, so blanks alone and a cancelled dialog both end as an
  // empty name, and the stored one stays.
  it.each([
    { name: "blanks around the name are dropped", typed: "  Anna B ", stored: "Anna B" },
    { name: "a blank name is ignored", typed: "   ", stored: "Anna" },
    { name: "cancel changes nothing", typed: undefined, stored: "Anna" },
  ])("$name", async ({ typed, stored }) => {
    const offered: string[] = [];
    const { state } = await rig(
      { names: new Map([["anna", "Anna"]]) },
      {
        askContactName: async (_n, current) => {
          offered.push(current);
          return typed;
        },
      },
    );
    await state._contactOptions._editContactName("anna");
    // The field must start from the display name, not from the id "anna".
    expect(offered).toEqual(["Anna"]);
    expect(home!.world.names.get("anna")).toBe(stored);
  });
});

describe("the info sheet", () => {
  // The contents do not matter to these cases, which look only at which page opens; what counts is
  // that a picture is present.
  const picture = new Uint8Array([1, 2, 3]);

  it("shows a snapshot of the contact taken when it opens", async () => {
    const infos: ContactInfoSnapshot[] = [];
    // "away" is not "online", so the status falls through to the last-seen time. Build 100100 is
    // below the app's own 100261 and both names begin with "10.0", which gives the update hint.
    await choose(
      "info",
      {
        names: new Map([["anna", "Anna"]]),
        presence: new Map([["anna", "away"]]),
        lastSeen: new Map([["anna", new Date(2025, 4, 14, 9, 5)]]),
        versions: new Map([["anna", { name: "10.0.100", build: "100100" }]]),
      },
      {
        // Both this clock and the last-seen time are built in local time, because the status
        // compares local calendar days. The result is therefore "today at 09:05" in whatever time
        // zone the test runs.
        now: () => new Date(2025, 4, 14, 10, 0).getTime(),
        showInfoSheet: async (_n, info) => (infos.push(info), undefined),
      },
    );
    expect(infos).toEqual([
      {
        jid: "anna",
        name: "Anna",
        avatar: null,
        color: contactColor("anna"),
        online: false,
        status: en.statusTodayAt("09:05"),
        version: { text: "10.0.100 — update beschikbaar", tone: "update" },
      },
    ]);
  });

  // Verification and media pages are opened with the id, the picture page with the display name.
  // The "avatar" choice without a picture is included because the action checks the snapshot again
  // before it opens the page.
  it.each([
    { choice: "verify" as const, avatar: null, opened: ["verify anna"], renamed: 0 },
    { choice: "media" as const, avatar: null, opened: ["media anna"], renamed: 0 },
    { choice: "avatar" as const, avatar: picture, opened: ["picture Anna"], renamed: 0 },
    { choice: "avatar" as const, avatar: null, opened: [], renamed: 0 },
    { choice: "editName" as const, avatar: null, opened: [], renamed: 1 },
    { choice: undefined, avatar: picture, opened: [], renamed: 0 },
  ])("$choice with picture $avatar opens $opened", async ({ choice, avatar, opened, renamed }) => {
    let asked = 0;
    await choose(
      "info",
      {
        names: new Map([["anna", "Anna"]]),
        avatars: new Map(avatar === null ? [] : [["anna", avatar]]),
      },
      {
        // The options sheet answers "info" and this stub answers for the sheet that follows, so
        // each case passes through both sheets in one call.
        showInfoSheet: async () => choice,
        askContactName: async () => (asked++, undefined),
      },
    );
    // Comparing the full list also proves that no further page was opened.
    expect(home!.opened).toEqual(opened);
    expect(asked).toBe(renamed);
  });
});
