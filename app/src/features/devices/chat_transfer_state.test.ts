/*
 * Drives the chat transfer page's state through its receiving and sending modes with in-memory
 * HTTP, files and lifecycle instead of real ones. Each test builds a page with `rig`, sets the
 * HTTP handler, moves fake time or hands in scanned codes, and then reads the status, the recorded
 * requests and the counters. Fake timers must be on before a receiving page is built, because
 * mounting it starts the poll interval. The last group joins a sending and a receiving page, each
 * with a real backup service, through a small relay kept in a map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { HttpError, MAX_RESPONSE_BYTES } from "../../platform/http";
import { MemoryFiles } from "../../platform/memory";
import { MemoryHttp } from "../../platform/memory/http";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { BackupService } from "../../services/shell/backup_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _ChatTransferScreenState,
  MAX_BLOB_BYTES,
  POLL_INTERVAL_MS,
  RECEIVE_LIMIT_MS,
  type ChatTransferDeps,
} from "./chat_transfer_state";
import { _hex } from "./transfer_code";

const en = lookupAppLocalizations(new Locale("en"));
const BASE = "https://web.example";
/**
 * 64 hex digits, so 32 bytes of 0xa1. The scanning tests cut one digit off or add one to get keys
 * of 63 and 65 characters.
 */
const KEY_HEX = "a1".repeat(32);
const OLD = "31611112222";
/**
 * Kept as text, because the end-to-end test compares the file on the new phone with it character
 * for character and looks for "hoi" in the sealed blob.
 */
const CHATS = JSON.stringify({ "31633334444": [{ id: "1766000000000000", body: "hoi", own: true }] });

const answer = (status: number, body: Uint8Array | string = ""): HttpResponse => ({
  status,
  headers: {},
  body: typeof body === "string" ? new TextEncoder().encode(body) : body,
});

/** Counts up from a start byte, so every code of a test differs from the one before. */
function counting(start: number) {
  // Shared by all calls of one generator, so draws follow on from each other: from 0, a 16-byte
  // token takes 0 to 15 and the 32-byte key after it takes 16 to 47. The mask wraps 256 back to 0.
  let next = start;
  return (length: number) => new Uint8Array(length).map(() => next++ & 0xff);
}

const rigs: { dispose(): void }[] = [];
// `splice(0)` empties the list while disposing, so no rig is disposed again after the next test.
// Real timers come back last, because a poll interval made on the fake clock has to be cleared
// there.
afterEach(() => {
  rigs.splice(0).forEach((r) => r.dispose());
  vi.useRealTimers();
});

/**
 * Builds and mounts one page on a navigator of its own. Entries in `over` replace the default
 * parts, as they are spread last; a replaced `importWithKey` or `exportWithKey` no longer fills
 * `imported` or `exported`.
 */
function rig(mode: string, over: Partial<ChatTransferDeps> = {}) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  // A route under the page, so a test can see that closing the page leaves exactly this one.
  void navigator.push(new Route(() => null, { name: "below" }));
  const page = new Route<unknown>(() => null, { name: "transfer" });
  void navigator.push(page);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: page };
  const http = new MemoryHttp();
  // Counts starts and ends apart, so an external action that is never ended, or ended twice, shows
  // up.
  const guard = { begun: 0, ended: 0 };
  const imported: Array<[Uint8Array, Uint8Array]> = [];
  const exported: Uint8Array[] = [];
  const deps: ChatTransferDeps = {
    texts: () => en,
    http,
    webBaseUrl: BASE,
    randomBytes: counting(0),
    exportWithKey: async (key) => {
      // The key is recorded and three fixed bytes stand for the sealed chats, which lets a test
      // recognise them as the body of the post.
      exported.push(key);
      return new Uint8Array([1, 2, 3]);
    },
    importWithKey: async (bytes, key) => {
      imported.push([bytes, key]);
      return 1;
    },
    beginExternalAction: () => {
      guard.begun++;
      return () => guard.ended++;
    },
    ...over,
  };
  const state = new _ChatTransferScreenState({ mode }, context, deps);
  state.mount();
  const out = {
    state,
    http,
    navigator,
    page,
    guard,
    imported,
    exported,
    gets: () => http.requests.filter((r) => r.method === "GET"),
    posts: () => http.requests.filter((r) => r.method === "POST"),
    dispose() {
      // Some tests dispose the state themselves; the check keeps the cleanup from doing it a
      // second time.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(out);
  return out;
}

/** Lets the answers of requests already made come in. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the new phone's code", () => {
  it("is a fresh token and key from the secure generator, shown as the transfer code", () => {
    const r = rig("receive");
    expect(r.state._token).toBe(_hex(new Uint8Array(16).map((_, i) => i)));
    // Starts at 16 because the token is drawn first. Swapping the two draws in `newCode` would
    // break this line and the token's.
    expect(r.state._key).toEqual(new Uint8Array(32).map((_, i) => 16 + i));
    expect(r.state._qrData).toBe(`nvtr:${r.state._token}:${_hex(r.state._key)}`);
    expect(r.state._scanner).toBeNull();
    expect(r.guard).toEqual({ begun: 1, ended: 0 });
    r.state.dispose();
    expect(r.guard).toEqual({ begun: 1, ended: 1 });
  });

  it.each([
    { mode: "send", scanner: true },
    { mode: "something else", scanner: true },
    { mode: "receive", scanner: false },
  ])("mode $mode has a scanner: $scanner", ({ mode, scanner }) => {
    vi.useFakeTimers();
    const r = rig(mode);
    expect(r.state._scanner !== null).toBe(scanner);
    // The two sides exclude each other: a page with a scanner has an empty code text, and a page
    // with a code has no scanner.
    expect(r.state._qrData === "").toBe(scanner);
  });
});

describe("asking the relay", () => {
  beforeEach(() => vi.useFakeTimers());

  it("asks every 2 s from 2 s on, at the token's address, 10 s at most, without headers", async () => {
    const r = rig("receive");
    // One millisecond short of the first tick: nothing is asked at the moment the code appears.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(r.gets()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.gets()).toEqual([
      {
        method: "GET",
        url: `${BASE}/api/transfer.php?token=${r.state._token}`,
        timeoutMs: 10_000,
        maxBytes: MAX_BLOB_BYTES,
      },
    ]);
    // Ticks at 4, 6 and 8 s join the one at 2 s, which makes four requests.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(r.gets()).toHaveLength(4);
  });

  it("does not wait for a request that hangs: the next tick asks beside it", async () => {
    const r = rig("receive");
    // A promise that never settles. If polling waited for the answer, the count would stay at 1
    // instead of reaching 4.
    r.http.handler = () => new Promise<HttpResponse>(() => {});
    await vi.advanceTimersByTimeAsync(4 * POLL_INTERVAL_MS);
    expect(r.gets()).toHaveLength(4);
    expect(r.state._status).toBe("");
  });

  // Each row leaves `ask` by a different way: the empty body and the 404 fail its check on the
  // answer, and the thrown error lands in its catch. None of them stops the interval or touches
  // the status.
  it.each([
    { name: "200 with an empty body", reply: () => answer(200) },
    { name: "404", reply: () => answer(404, "none yet") },
    {
      name: "a network error",
      reply: (): HttpResponse => {
        throw new HttpError("network", "down");
      },
    },
  ])("goes on after $name, silently", async ({ reply }) => {
    const r = rig("receive");
    r.http.handler = reply;
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(r.gets()).toHaveLength(3);
    expect(r.imported).toEqual([]);
    expect(r.state._status).toBe("");
  });

  it("times out at the first tick after 240 s and asks no more", async () => {
    const r = rig("receive");
    // At exactly 240 s the clock equals the deadline and is not past it, so that tick still asks:
    // 240,000 / 2,000 = 120 requests. The tick at 242 s is the first one past the deadline; it
    // sets the timeout and sends nothing.
    await vi.advanceTimersByTimeAsync(RECEIVE_LIMIT_MS);
    expect(r.state._status).toBe("");
    expect(r.gets()).toHaveLength(RECEIVE_LIMIT_MS / POLL_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(r.state._status).toBe("timeout");
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(r.gets()).toHaveLength(RECEIVE_LIMIT_MS / POLL_INTERVAL_MS);
    expect(r.state._pollTimer).toBeNull();
  });

  it("imports the blob under the code's key, then stops asking and says done", async () => {
    const r = rig("receive");
    const blob = new Uint8Array([9, 8, 7]);
    r.http.handler = () => answer(200, blob);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The import is awaited after the answer has arrived, so its result needs a further turn
    // before the status is set.
    await settle();
    expect(r.imported).toEqual([[blob, r.state._key]]);
    expect(r.state._status).toBe("done");
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(r.gets()).toHaveLength(1);
  });

  it("takes a blob larger than an ordinary web-API answer", async () => {
    const r = rig("receive");
    // One byte over the ordinary limit. The poll request names its own, larger limit in
    // `maxBytes`.
    const blob = new Uint8Array(MAX_RESPONSE_BYTES + 1);
    r.http.handler = () => answer(200, blob);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    // Compares lengths only, which is enough here and spares a comparison of the large arrays byte
    // by byte.
    expect(r.imported.map(([bytes]) => bytes.length)).toEqual([blob.length]);
    expect(r.state._status).toBe("done");
  });

  it("still imports a blob that comes after the page closed", async () => {
    const r = rig("receive");
    // A placeholder until the handler runs and stores the real resolver, so the request has to be
    // made before `deliver` is called.
    let deliver: (response: HttpResponse) => void = () => {};
    r.http.handler = () => new Promise<HttpResponse>((resolve) => (deliver = resolve));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Disposing stops the interval but leaves the round number as it was. The pending answer
    // therefore still passes the round check and is imported; only the status update is skipped.
    r.state.dispose();
    deliver(answer(200, new Uint8Array([5])));
    await settle();
    expect(r.imported).toHaveLength(1);
  });
});

describe("a blob that does not open", () => {
  beforeEach(() => vi.useFakeTimers());

  const refused = { importWithKey: () => Promise.reject(new Error("media could not be authenticated")) };

  it("says the transfer failed instead of waiting, and a retry shows a new token and key and asks anew", async () => {
    const r = rig("receive", refused);
    r.http.handler = () => answer(200, new Uint8Array([1]));
    const first = r.state._qrData;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(r.state._status).toBe("failed");
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    // Polling stops before the import is tried, so a refused blob is not fetched again during the
    // next five intervals.
    expect(r.gets()).toHaveLength(1);

    r.http.handler = () => answer(404);
    r.state._retry();
    expect(r.state._status).toBe("");
    expect(r.state._qrData).not.toBe(first);
    // The first code text holds both its token and its key, so searching it for each new part
    // shows that neither was reused.
    expect(first.includes(r.state._token)).toBe(false);
    expect(first.includes(_hex(r.state._key))).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(r.gets().at(-1)!.url).toBe(`${BASE}/api/transfer.php?token=${r.state._token}`);
    // The new wait has its own 240 s.
    await vi.advanceTimersByTimeAsync(RECEIVE_LIMIT_MS - POLL_INTERVAL_MS);
    // The retry came at 12 s, so the clock now stands at 252 s, past the first code's deadline but
    // exactly at the new one's, which does not count as late yet.
    expect(r.state._status).toBe("");
  });

  it("drops a late answer for the old code once a new one is shown", async () => {
    let tries = 0;
    const r = rig("receive", {
      importWithKey: () => {
        tries++;
        return Promise.reject(new Error("media could not be authenticated"));
      },
    });
    // Only the first handler assigns this. After the handler is swapped, it still answers the
    // request of the first tick, while the second tick gets its blob straight away.
    let late: (response: HttpResponse) => void = () => {};
    r.http.handler = () => new Promise<HttpResponse>((resolve) => (late = resolve));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    r.http.handler = () => answer(200, new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(r.state._status).toBe("failed");
    r.state._retry();
    // The first request of the old code delivers the same blob after the retry.
    late(answer(200, new Uint8Array([1])));
    await settle();
    // The retry raised the round, so the late answer is dropped before the import and before
    // polling is stopped. That is why the count stays at 1 and the new wait's timer is still
    // running.
    expect(tries).toBe(1);
    expect(r.state._status).toBe("");
    expect(r.state._pollTimer).not.toBeNull();
  });
});

describe("scanning on the old phone", () => {
  // The last row holds a valid transfer code in second place and is ignored all the same, because
  // only the first text of a capture is read.
  it.each([
    { name: "no code", codes: [] },
    { name: "a key of 63 characters", codes: [`nvtr:ab:${KEY_HEX.slice(1)}`] },
    { name: "a key of 65 characters", codes: [`nvtr:ab:${KEY_HEX}0`] },
    { name: "a fourth part", codes: [`nvtr:ab:${KEY_HEX}:x`] },
    { name: "the prefix in capitals", codes: [`NVTR:ab:${KEY_HEX}`] },
    { name: "an empty token", codes: [`nvtr::${KEY_HEX}`] },
    { name: "a contact code before a transfer code", codes: ["xmpp:316@h", `nvtr:ab:${KEY_HEX}`] },
  ])("ignores $name and keeps scanning with the hint", async ({ codes }) => {
    const r = rig("send");
    await r.state._takeCode(codes);
    expect(r.state._busy).toBe(false);
    expect(r.state._status).toBe("");
    // An unreadable code returns before the page turns busy and before the scanner is stopped, so
    // nothing has to be restarted.
    expect(r.state._scanner!.isRunning).toBe(true);
    expect(r.exported).toEqual([]);
    expect(r.http.requests).toEqual([]);
  });

  it("takes a one-letter token: seals under the key, posts the blob under the token, and shows the sent dialog", async () => {
    const r = rig("send");
    r.http.handler = () => answer(200);
    // Not awaited yet: `_takeCode` turns busy and stops the scanner before its first await, and
    // the next two checks look at that moment.
    const sending = r.state._takeCode([`nvtr:a:${KEY_HEX}`]);
    expect(r.state._busy).toBe(true);
    expect(r.state._scanner!.isRunning).toBe(false);
    await sending;
    expect(r.exported).toEqual([new Uint8Array(32).fill(0xa1)]);
    expect(r.posts()).toEqual([
      {
        method: "POST",
        url: `${BASE}/api/transfer.php?token=a`,
        body: new Uint8Array([1, 2, 3]),
        timeoutMs: 30_000,
      },
    ]);
    // `_takeCode` does not wait for the dialog, so it may open after `sending` has resolved.
    await vi.waitFor(() => expect(r.navigator.top?.name).toBe("transfer-sent"));
    // Busy for good: a second capture starts no second upload.
    await r.state._takeCode([`nvtr:b:${KEY_HEX}`]);
    expect(r.posts()).toHaveLength(1);
    // Taking the dialog away ends the wait for it, after which the page closes itself too and only
    // the route below remains.
    r.navigator.removeRoute(r.navigator.top!);
    await vi.waitFor(() => expect(r.navigator.routes.map((route) => route.name)).toEqual(["below"]));
  });

  it.each([
    { name: "a refused post", key: KEY_HEX, reply: () => answer(500) },
    {
      name: "a network error",
      key: KEY_HEX,
      reply: (): HttpResponse => {
        throw new HttpError("network", "down");
      },
    },
    { name: "a key that is no hex", key: "zz".repeat(32), reply: () => answer(200) },
  ])("shows the failure after $name and scans again", async ({ key, reply }) => {
    const r = rig("send");
    r.http.handler = reply;
    await r.state._takeCode([`nvtr:ab:${key}`]);
    expect(r.state._busy).toBe(false);
    expect(r.state._status).toBe("failed");
    expect(r.state._scanner!.isRunning).toBe(true);
    expect(r.navigator.top).toBe(r.page);
  });

  it("takes no second capture while the first is sending", async () => {
    const r = rig("send");
    let deliver: (response: HttpResponse) => void = () => {};
    r.http.handler = () => new Promise<HttpResponse>((resolve) => (deliver = resolve));
    const first = r.state._takeCode([`nvtr:ab:${KEY_HEX}`]);
    // The export is awaited before the post, so the request isn't there yet when `_takeCode`
    // returns its promise.
    await vi.waitFor(() => expect(r.posts()).toHaveLength(1));
    await r.state._takeCode([`nvtr:cd:${KEY_HEX}`]);
    expect(r.exported).toHaveLength(1);
    deliver(answer(500));
    await first;
    expect(r.state._status).toBe("failed");
  });

  it("drops the answer when the page closed meanwhile", async () => {
    const r = rig("send");
    let deliver: (response: HttpResponse) => void = () => {};
    r.http.handler = () => new Promise<HttpResponse>((resolve) => (deliver = resolve));
    const sending = r.state._takeCode([`nvtr:ab:${KEY_HEX}`]);
    await vi.waitFor(() => expect(r.posts()).toHaveLength(1));
    r.state.dispose();
    deliver(answer(200));
    await sending;
    // Even after a 200 no dialog opens, because the mounted check comes before the status is
    // looked at. Disposing the state doesn't remove its route, so the page is still on top.
    expect(r.navigator.top).toBe(r.page);
  });
});

describe("old phone to new phone through a relay", () => {
  /** A relay that keeps what was posted under each token and gives it back. */
  function relay() {
    // Keyed by token alone. Reading leaves the entry in place, so a poll can fetch the same blob
    // again.
    const held = new Map<string, Uint8Array>();
    return {
      held,
      handler: (request: HttpRequest): HttpResponse => {
        const token = new URL(request.url).searchParams.get("token") ?? "";
        if (request.method === "POST") {
          held.set(token, request.body as Uint8Array);
          return answer(200);
        }
        return held.has(token) ? answer(200, held.get(token)!) : answer(404);
      },
    };
  }

  // Sets up an old phone with chats, names and settings and a new phone without files or a
  // username. Both pages talk to one relay. A given `oldKey` replaces the scanned key on the
  // sending side, so the blob won't match the shown code.
  async function phones(oldKey?: Uint8Array) {
    const oldFiles = new MemoryFiles();
    await oldFiles.writeText(`chat_history_${OLD}.json`, CHATS);
    await oldFiles.writeText("bg_contact_names.json", '{"31633334444":"Anna"}');
    await oldFiles.writeText("app_settings.json", '{"pin":"x"}');
    const sender = new BackupService({ files: oldFiles, username: () => OLD });
    const newFiles = new MemoryFiles();
    const receiver = new BackupService({ files: newFiles, username: () => null });
    const wire = relay();
    const fresh = rig("receive", {
      randomBytes: counting(100),
      importWithKey: (bytes, key) => receiver.importWithKey(bytes, key),
    });
    fresh.http.handler = wire.handler;
    const old = rig("send", {
      exportWithKey: (key) => sender.exportWithKey(oldKey ?? key),
    });
    old.http.handler = wire.handler;
    return { fresh, old, newFiles, wire };
  }

  it("carries the old phone's chats, under its user's names, to the new phone", async () => {
    vi.useFakeTimers();
    const { fresh, old, newFiles, wire } = await phones();
    // The whole post is finished before fake time moves, so the new phone's first poll at 2 s
    // already finds the blob.
    await old.state._takeCode([fresh.state._qrData]);
    expect([...wire.held.keys()]).toEqual([fresh.state._token]);
    // The relay holds no key and no chat in the clear.
    const heldText = new TextDecoder().decode(wire.held.get(fresh.state._token));
    expect(heldText).not.toContain("hoi");
    expect(heldText).not.toContain(_hex(fresh.state._key));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(fresh.state._status).toBe("done"));
    // The settings file with the pin stays behind. The history keeps the old number in its name
    // although the receiving service has no username, so that name travels with the blob.
    expect((await newFiles.list()).sort()).toEqual(["bg_contact_names.json", `chat_history_${OLD}.json`]);
    expect(await newFiles.readText(`chat_history_${OLD}.json`)).toBe(CHATS);
  });

  it("fails on the new phone for a blob sealed under another key, and writes nothing", async () => {
    vi.useFakeTimers();
    const { fresh, old, newFiles } = await phones(new Uint8Array(32).fill(7));
    // The relay takes the blob as usual, since it can't tell which key sealed it; the mismatch
    // shows only when the new phone tries to open it.
    await old.state._takeCode([fresh.state._qrData]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(fresh.state._status).toBe("failed"));
    expect(await newFiles.list()).toEqual([]);
  });
});
