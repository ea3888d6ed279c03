/*
 * Pins down how ids for new rooms are built from a name and a creation time, and how an id typed
 * to join is normalised. Nearly every case shares one fixed time, so the expected ids differ only
 * in the part made from the name.
 */
import { describe, expect, it } from "vitest";
import { roomIdFor, typedRoomId } from "./room_ids";

const AT = 1_700_000_000_000;

describe("the id of a new room", () => {
  it.each([
    { name: "Team Sales", id: "team-sales-loyw3v28" },
    { name: "Über  Team!", id: "ber-team-loyw3v28" },
    { name: "!!!", id: "groep-loyw3v28" },
    { name: "Familie 2024", id: "familie-2024-loyw3v28" },
    { name: "Café crème", id: "caf-cr-me-loyw3v28" },
    { name: "Семья", id: "groep-loyw3v28" },
    { name: "--Fiets--club--", id: "fiets-club-loyw3v28" },
    { name: "a_b.c@d/e", id: "a-b-c-d-e-loyw3v28" },
    { name: "👨‍👩‍👧 Thuis", id: "thuis-loyw3v28" },
    { name: "", id: "groep-loyw3v28" },
  ])("$name gives $id", ({ name, id }) => expect(roomIdFor(name, AT)).toBe(id));

  it("takes whole milliseconds of the time, in lower-case base 36", () => {
    expect(roomIdFor("x", AT + 0.9)).toBe("x-loyw3v28");
    expect(roomIdFor("x", 35)).toBe("x-z");
  });

  it("keeps an id that long names make within what an address may hold, without a trailing dash", () => {
    // The text is 1803 characters long. The time takes 8 and its dash 1, which leaves 1014 for the
    // slug; that cut falls right after the 338th "ab-", so the dash at the end must go too and the
    // id comes out at 1022.
    const long = roomIdFor(`${"ab ".repeat(600)}end`, AT);
    expect(long.length).toBeLessThanOrEqual(1023);
    expect(long).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*-loyw3v28$/);
    expect(roomIdFor("Kort", AT)).toBe("kort-loyw3v28");
  });
});

describe("the id typed to join", () => {
  it.each([
    ["Family", "family"],
    ["  club-1x  ", "club-1x"],
    ["   ", ""],
  ])("%j is %j", (typed, id) => expect(typedRoomId(typed)).toBe(id));
});
