/*
 * Runs pickOwnAvatar against a fake picker, app lock and store, and checks for a picture, a
 * cancelled pick and an empty file which answer comes back and which bytes are stored.
 */
import { describe, expect, it } from "vitest";
import type { PickedFile, Pickers } from "../../platform/pickers";
import { pickOwnAvatar } from "./own_avatar";

const file = (bytes: number[]): PickedFile => ({
  name: "me.jpg",
  mimeType: "image/jpeg",
  bytes: new Uint8Array(bytes),
});

describe("picking the own picture", () => {
  it.each([
    { name: "a picture", picked: [file([0xff, 0xd8, 1])], result: "set", set: [[0xff, 0xd8, 1]] },
    { name: "nothing (cancelled)", picked: [], result: "cancelled", set: [] },
    { name: "a file of zero bytes", picked: [file([])], result: "empty", set: [] },
  ])("with $name gives $result", async ({ picked, result, set }) => {
    const steps: string[] = [];
    const stored: number[][] = [];
    const pickers = {
      pickImages: async (options) => {
        steps.push(`pick ${options.maxWidth} ${options.imageQuality}`);
        return picked;
      },
    } as Pickers;
    const answer = await pickOwnAvatar({
      pickers,
      // Calling it logs the start and hands back the function that logs the end; in all three
      // cases the end must follow the pick, even when nothing gets stored.
      beginExternalAction: () => (steps.push("lock waits"), () => steps.push("lock back")),
      setMyAvatar: async (bytes) => void stored.push([...bytes]),
    });
    expect(answer).toBe(result);
    expect(stored).toEqual(set);
    expect(steps).toEqual(["lock waits", "pick 1024 92", "lock back"]);
  });
});
