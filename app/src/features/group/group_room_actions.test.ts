/*
 * Runs the room's invite, picture and leave actions against the fake from `fakeGroupAdmin`, which
 * records service calls as strings and keeps snack bars, shown pickers and closings in separate
 * lists. A test sets the fake's answers first, awaits one action, then compares whole lists, so an
 * extra or reordered call fails too. Some cases clear `mounted` midway, because the actions look
 * at it again after waiting.
 */
import { describe, expect, it } from "vitest";
import type { PickedFile } from "../../platform/pickers";
import { fakeGroupAdmin } from "./group_admin_fakes";
import { _confirmLeave, _pickGroupAvatar, _showInviteDialog } from "./group_room_actions";

const file = (bytes: number[]): PickedFile => ({
  name: "room.jpg",
  mimeType: "image/jpeg",
  bytes: new Uint8Array(bytes),
});

describe("inviting a contact", () => {
  it("invites the picked id without touching its affiliation and names the id, not the name", async () => {
    const f = fakeGroupAdmin("club");
    f.roster = ["316a"];
    f.known = ["316b", "316a"];
    f.names.set("316a", "Anna");
    f.pickedId = "316a";
    await _showInviteDialog(f.host, f.deps);
    // `316a` is in both the roster and the known ids but is offered once; `316b` has no name set,
    // so its id is shown.
    expect(f.shownPickers.map((p) => [p.kind, p.candidates.map((c) => c.name)])).toEqual([
      ["invite", ["Anna", "316b"]],
    ]);
    expect(f.calls).toEqual(["inviteToRoom club 316a"]);
    expect(f.snacks).toEqual([{ message: "Invitation sent to 316a", color: "success" }]);
  });

  it("with nobody to offer, the sheet gets an empty list and nothing is sent", async () => {
    const f = fakeGroupAdmin("club");
    await _showInviteDialog(f.host, f.deps);
    expect(f.shownPickers).toEqual([{ kind: "invite", candidates: [] }]);
    expect(f.calls).toEqual([]);
    expect(f.snacks).toEqual([]);
  });
});

describe("the room picture", () => {
  it.each([
    { name: "a picture", gallery: [file([0xff, 0xd8, 7])], set: ["setGroupAvatar club 255 216 7"] },
    { name: "a cancelled pick", gallery: [], set: [] },
    { name: "an empty file", gallery: [file([])], set: [] },
    { name: "a failing picker", gallery: new Error("picker gone"), set: [] },
  ])("with $name", async ({ gallery, set }) => {
    const f = fakeGroupAdmin("club");
    f.gallery = gallery;
    await _pickGroupAvatar(f.host, f.deps);
    // "lock back" comes from a `finally`, so it is expected even when the picker throws, and
    // before the picture is set.
    expect(f.calls).toEqual(["lock waits", "pickImages 300 70 false", "lock back", ...set]);
    expect(f.snacks).toEqual([]);
  });

  it("a picture picked after the screen closed is not set", async () => {
    const f = fakeGroupAdmin("club");
    f.gallery = [file([1])];
    // This picker records nothing, hence no "pickImages" entry below. It returns a non-empty
    // picture, so only the cleared `mounted` can stop the set.
    f.deps.pickers = {
      pickImages: async () => {
        f.host.mounted = false;
        return [file([1])];
      },
    };
    await _pickGroupAvatar(f.host, f.deps);
    expect(f.calls).toEqual(["lock waits", "lock back"]);
  });
});

describe("leaving", () => {
  it.each([
    { name: "agreed", leave: true, calls: ["confirmLeave club", "leaveRoom club"], closed: ["left"] },
    { name: "cancelled", leave: false, calls: ["confirmLeave club"], closed: [] },
  ])("when $name", async ({ leave, calls, closed }) => {
    const f = fakeGroupAdmin("club");
    f.leave = leave;
    await _confirmLeave(f.host, f.deps);
    expect(f.calls).toEqual(calls);
    expect(f.closed).toEqual(closed);
  });

  it("a screen that closed while the room was left is not closed again", async () => {
    const f = fakeGroupAdmin("club");
    f.leave = true;
    // The screen goes away after the first `mounted` check has passed, so `leaveRoom` is still
    // recorded and only the closing is skipped.
    f.during = () => (f.host.mounted = false);
    await _confirmLeave(f.host, f.deps);
    expect(f.calls).toEqual(["confirmLeave club", "leaveRoom club"]);
    expect(f.closed).toEqual([]);
  });
});
