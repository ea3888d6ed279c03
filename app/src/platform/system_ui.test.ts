/*
 * Checks on the in-memory system UI which way the screen shows for a set of allowed orientations,
 * and that refused values leave its state alone.
 */
import { describe, expect, it } from "vitest";
import { MemorySystemUi } from "./memory/system_ui";
import type { DeviceOrientation } from "./system_ui";

describe("the screen's orientation", () => {
  // Landscape needs a list that is not empty and holds landscape entries only; one portrait entry
  // keeps the screen upright.
  it.each<{ allowed: DeviceOrientation[]; shown: string }>([
    { allowed: [], shown: "portrait" },
    { allowed: ["landscapeLeft", "landscapeRight"], shown: "landscape" },
    { allowed: ["landscapeRight"], shown: "landscape" },
    { allowed: ["portraitUp", "landscapeLeft"], shown: "portrait" },
  ])("shows $shown when $allowed are allowed", async ({ allowed, shown }) => {
    const ui = new MemorySystemUi();
    await ui.setPreferredOrientations(allowed);
    expect(ui.shown).toBe(shown);
  });

  it.each([["sideways"], "landscapeLeft", [1], null])("refuses %j and keeps what it had", async (bad) => {
    const ui = new MemorySystemUi();
    // Sets a value other than the empty list, so a refused call that cleared or replaced it would
    // show in the last check.
    await ui.setPreferredOrientations(["landscapeLeft"]);
    await expect(ui.setPreferredOrientations(bad as never)).rejects.toMatchObject({ kind: "bad_argument" });
    await expect(ui.setSystemUiMode("fullscreen" as never)).rejects.toMatchObject({ kind: "bad_argument" });
    expect([ui.orientations, ui.mode]).toEqual([["landscapeLeft"], "edgeToEdge"]);
  });
});
