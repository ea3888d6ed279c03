/*
 * Checks the files through which the engine hands events and pending messages to the UI, and the
 * shared JSON settings file that both sides update. Most suites run twice, once on a memory
 * directory and once on real files. One side writes through its class while the other takes the
 * file over, and the tests compare what came out with what went in, in content, number and order.
 * A last suite covers a lock that outlived its holder.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EventsFile } from "@norvalo/app/engine/events_file";
import { PendingMessagesFile } from "@norvalo/app/engine/pending_messages";
import { EVENTS_SIDE_SUFFIX, eventsFileName } from "@norvalo/app/platform/channel";
import type { FilesDirectory } from "@norvalo/app/platform";
import { MemoryFiles } from "@norvalo/app/platform/memory";
import { NodeFiles } from "../../host/src/platform/node_files";
import { takeEvents } from "./ui_driver";
import { takePending } from "./engine_receive_support";

/**
 * Filled by the tests as they make folders and emptied from disk once, after the last test.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** The engine's and the UI's view of one files directory. */
type Pair = { engine: FilesDirectory; ui: FilesDirectory };

/**
 * In memory both sides share one object. On the host each side gets its own instance on the same
 * folder, so nothing but the disk joins them, as between two contexts.
 */
const devices: [string, () => Promise<Pair>][] = [
  [
    "memory",
    async () => {
      const files = new MemoryFiles();
      return { engine: files, ui: files };
    },
  ],
  [
    "host, one instance per context",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvalo-events-"));
      dirs.push(dir);
      return { engine: new NodeFiles(dir), ui: new NodeFiles(dir) };
    },
  ],
];

const USER = "31600000001";
const PATH = eventsFileName(USER);

describe.each(devices)("events file (%s)", (_name, make) => {
  it("writes events in calling order as whole lines, each with its own ts", async () => {
    const { engine, ui } = await make();
    let clock = 1000;
    const events = new EventsFile(engine, { username: () => USER, now: () => clock++ });
    // Not awaited, so the order of the lines has to come from the order of the calls. The clock
    // gives 1000 to this event and 1001 to the next, whose own ts of 5 is replaced.
    void events.write({ type: "typing", contact: "a", composing: true });
    await events.write({ type: "grp_read", room: "r", msg_id: "m", nick: "n", ts: 5 });
    expect(await ui.readText(PATH)).toBe(
      '{"type":"typing","contact":"a","composing":true,"ts":1000}\n' +
        '{"type":"grp_read","room":"r","msg_id":"m","nick":"n","ts":1001}\n',
    );
  });

  it("writes the events of one turn, and those that come during a write, in one append each", async () => {
    const { engine, ui } = await make();
    const appends: string[] = [];
    // Inherits the methods of the real directory and replaces only append, which records the text
    // before passing it on.
    const counting = Object.create(engine) as FilesDirectory;
    counting.append = (path, data, options) => {
      appends.push(String(data));
      return engine.append(path, data, options);
    };
    const events = new EventsFile(counting, { username: () => USER, now: () => 7 });
    const first = Array.from({ length: 40 }, (_, i) =>
      events.write({ type: "typing", contact: `c${i}`, composing: true }),
    );
    // Lets the first forty events leave for the file, so that the next two can no longer join
    // their append.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = [events.write({ type: "auth_failed" }), events.write({ type: "auth_failed" })];
    await Promise.all([...first, ...second]);
    // Each event ends in a newline, so a text with forty events splits into 41 parts, and one less
    // gives the count.
    expect(appends.map((text) => text.split("\n").length - 1)).toEqual([40, 2]);
    expect((await takeEvents(ui, USER)).map((e) => e.type)).toEqual([
      ...first.map(() => "typing"),
      "auth_failed",
      "auth_failed",
    ]);
  });

  it("writes to the default file while the engine knows no user", async () => {
    const { engine, ui } = await make();
    await new EventsFile(engine, { username: () => null }).write({ type: "auth_failed" });
    expect(await ui.exists("bg_events_default.json")).toBe(true);
  });

  it("reads a side file left by a failed take-over first and never overwrites it", async () => {
    const { engine, ui } = await make();
    // Stands for a take-over that moved the file aside and stopped before reading it; its event is
    // older and must come out first.
    await ui.writeText(
      PATH + EVENTS_SIDE_SUFFIX,
      '{"type":"typing","contact":"old","composing":true,"ts":1}\n',
    );
    await new EventsFile(engine, { username: () => USER }).write({
      type: "burn_start",
      id: "m1",
      contact: "new",
    });
    const taken = await takeEvents(ui, USER);
    expect(taken.map((e) => e.type)).toEqual(["typing", "burn_start"]);
    // Taking the events also removes both the side file and the main file.
    expect(await ui.list()).toEqual([]);
  });

  it("decodes lines holding a list of events and skips lines that do not decode", async () => {
    const { ui } = await make();
    // Four kinds of line: a list of two events, an empty line, a line cut off in the middle and a
    // single event. Only the first and the last yield something, which gives a, b, c.
    await ui.writeText(PATH, '[{"type":"a","ts":1},{"type":"b","ts":2}]\n\n{"type":\n{"type":"c","ts":3}\n');
    expect((await takeEvents(ui, USER)).map((e) => e.type)).toEqual(["a", "b", "c"]);
  });

  it("loses no event that the engine appends while the UI takes the file over", async () => {
    const { engine, ui } = await make();
    const events = new EventsFile(engine, { username: () => USER });
    const count = 150;
    let writing = true;
    const written = (async () => {
      // Waiting for each write makes many separate appends, which gives the take-over many chances
      // to fall between or during them.
      for (let i = 0; i < count; i++)
        await events.write({ type: "delivery", id: `m${i}`, contact: "a", status: "read" });
      writing = false;
    })();
    const seen: string[] = [];
    while (writing) {
      for (const e of await takeEvents(ui, USER)) seen.push((e as { id: string }).id);
    }
    await written;
    // The loop can end with events appended after its last take, so one more take follows once the
    // writer is done.
    for (const e of await takeEvents(ui, USER)) seen.push((e as { id: string }).id);
    // Comparing the whole list catches a lost event, one delivered twice and one out of order.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
  });
});

describe.each(devices)("pending-messages file (%s)", (_name, make) => {
  it("hands every record to the UI exactly once while the UI takes the file over again and again", async () => {
    const { engine, ui } = await make();
    const pending = new PendingMessagesFile(engine, { username: () => USER });
    const count = 300;
    let writing = true;
    const written = (async () => {
      // Three records are persisted at once in each of 100 rounds; the last round starts at 297
      // and writes m297 to m299.
      for (let i = 0; i < count; i += 3)
        await Promise.all([0, 1, 2].map((k) => pending.persist("chat", "bob", "", "x", `m${i + k}`)));
      writing = false;
    })();
    const seen: string[] = [];
    const take = async () => {
      for (const r of await takePending(ui, USER)) seen.push(String(r["id"]));
    };
    while (writing) await take();
    await written;
    await take();
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
  });
});

describe.each(devices)("JSON object updates (%s)", (_name, make) => {
  it("keeps every key when both contexts update the file at once, and removes keys set to null", async () => {
    const { engine, ui } = await make();
    // Even numbers go through the engine's side and odd ones through the UI's, all unawaited. An
    // update that read the file before another had written it would drop that other's key.
    const updates = Array.from({ length: 20 }, (_, i) =>
      (i % 2 === 0 ? engine : ui).updateJsonObject("shared.json", { [`k${i}`]: i }),
    );
    await Promise.all(updates);
    await ui.updateJsonObject("shared.json", { k0: null, k1: "one" });
    const result = JSON.parse(await ui.readText("shared.json")) as Record<string, unknown>;
    // Twenty keys were written, k0 is removed and k1 only changes its value, so 19 remain.
    expect(Object.keys(result)).toHaveLength(19);
    expect([result["k0"], result["k1"]]).toEqual([undefined, "one"]);
    // No lock or temporary file may stay behind.
    expect(await ui.list()).toEqual(["shared.json"]);
  });
});

describe("file locks on the host", () => {
  it("takes over a lock left by a context that died holding it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvalo-lock-"));
    dirs.push(dir);
    await writeFile(join(dir, "app_settings.json.lock"), "");
    // The age of the lock file is what tells an abandoned lock from a held one, so its times are
    // set a minute back.
    const old = new Date(Date.now() - 60_000);
    await utimes(join(dir, "app_settings.json.lock"), old, old);
    await expect(new NodeFiles(dir).updateJsonObject("app_settings.json", { a: true })).resolves.toEqual({
      a: true,
    });
  });
});
