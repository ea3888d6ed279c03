/*
 * Checks that setSpeaker stores a boolean choice in the host's speaker field and refuses other
 * arguments; the folders are placeholders, since no files are involved.
 */
import { describe, expect, it } from "vitest";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostMethodChannels } from "./host_method_channels";

const channels = () =>
  new HostMethodChannels(
    {
      filesRoot: "/nonexistent",
      tempRoot: "/nonexistent",
      downloadsDir: "/nonexistent",
      moveTaskToBack: () => {},
    },
    new AnswerScript(),
  );

describe("the call's loudspeaker switch", () => {
  it("keeps what the app chose, each time", async () => {
    const host = channels();
    // Going on, off and on again shows that the value follows the argument in both directions.
    for (const enabled of [true, false, true]) {
      await expect(host.invoke("nl.vandrel.chat/audio", "setSpeaker", { enabled })).resolves.toBeNull();
      expect(host.speaker).toBe(enabled);
    }
  });

  it.each([{ args: null }, { args: {} }, { args: { enabled: "true" } }])(
    "refuses $args without changing the switch",
    async ({ args }) => {
      const host = channels();
      await expect(host.invoke("nl.vandrel.chat/audio", "setSpeaker", args)).rejects.toMatchObject({
        kind: "bad_argument",
      });
      // False is also the starting value, so the string "true" was neither stored nor converted to
      // a boolean.
      expect(host.speaker).toBe(false);
    },
  );
});
