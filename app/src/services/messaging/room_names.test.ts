/*
 * Pins what `known` answers from memory before and after the setting was read, over a settings
 * stub that serves one JSON object and drops writes.
 */
import { describe, expect, it } from "vitest";
import { ROOM_NAMES_SETTING, RoomNames } from "./room_names";

const namesOver = (stored: Record<string, unknown>) =>
  new RoomNames({
    getStringDisk: async (key) => (key === ROOM_NAMES_SETTING ? JSON.stringify(stored) : null),
    setString: async () => {},
  });

describe("the room names known in memory", () => {
  it.each([
    { room: "club", read: false, name: "club" },
    { room: "club", read: true, name: "Voetbal" },
    { room: "blank", read: true, name: "blank" },
    { room: "number", read: true, name: "number" },
    { room: "unknown", read: true, name: "unknown" },
  ])("give $name for $room once read is $read", async ({ room, read, name }) => {
    const names = namesOver({ club: "Voetbal", blank: "  ", number: 7 });
    // Asking for one room loads the whole map, so reading `other` is enough for `club` to give
    // "Voetbal".
    if (read) await names.of("other");
    expect(names.known(room)).toBe(name);
  });
});
