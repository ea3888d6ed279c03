/*
 * Pins what `readBgState` and `readCredsUsername` make of good, odd and absent files, each case
 * with a fresh MemoryFiles. A state object with wrong types falls back field by field, to false
 * and 0, while anything that is no object gives null.
 */
import { describe, expect, it } from "vitest";
import { STATE_FILE } from "../platform/channel/engine_protocol";
import { MemoryFiles } from "../platform/memory";
import { CREDS_FILE, readBgState, readCredsUsername } from "./messaging/xmpp_service_files";

/**
 * Null text writes nothing, which stands for a file that does not exist rather than an empty one.
 */
async function filesWith(path: string, text: string | null): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  if (text !== null) await files.writeText(path, text);
  return files;
}

describe("the engine's files as the UI reads them", () => {
  it.each<[string, string | null, unknown]>([
    ["connected with a time", `{"connected": true, "ts": 5}`, { connected: true, ts: 5 }],
    ["a connected that is no boolean", `{"connected": "true", "ts": 5}`, { connected: false, ts: 5 }],
    ["a time that is no number", `{"connected": false, "ts": "5"}`, { connected: false, ts: 0 }],
    ["an empty object", `{}`, { connected: false, ts: 0 }],
    ["a list", `[{"connected": true}]`, null],
    ["null", `null`, null],
    ["no JSON", `{"connected"`, null],
    ["no file", null, null],
  ])("state file with %s", async (_name, text, state) => {
    expect(await readBgState(await filesWith(STATE_FILE, text))).toEqual(state);
  });

  // An empty or numeric name counts as no name: the number 31611 is not turned into "31611".
  it.each<[string, string | null, string | undefined]>([
    ["a user name", `{"username": "31611", "password": "p"}`, "31611"],
    ["an empty user name", `{"username": ""}`, undefined],
    ["a numeric user name", `{"username": 31611}`, undefined],
    ["a list", `["31611"]`, undefined],
    ["no file", null, undefined],
  ])("credentials file with %s", async (_name, text, username) => {
    expect(await readCredsUsername(await filesWith(CREDS_FILE, text))).toBe(username);
  });
});
