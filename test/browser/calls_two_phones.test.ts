/*
 * Tests the call engines of two phones without the call screen: media counters, signals sent and
 * received, reconnecting, the camera watchdog and the busy answer. Each check runs through
 * `drive`, which executes a function inside a phone's page against its driver, where the service,
 * signals and logs are kept. Both phones live for the whole file, so every test must end with both
 * engines idle; `afterEach` enforces this and empties the records, which lets a test read the
 * signals as its own. `call` relies on B answering by itself, a switch the ring test turns off and
 * back on.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { BgCallManager, callSignalStanza, type CallSignal } from "../../app/src/engine/call_managers";
import { Stanza, StanzaDetails } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { startTurnServer, type TurnServer } from "../support/coturn";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import {
  closeCallPhone,
  drive,
  makeCallMedia,
  startCallPhone,
  type CallMedia,
  type CallPhone,
} from "./call_phones";
import { ARTIFACTS_DIR } from "./harness";
import { FLOW_TIMEOUT_MS, keepFailureScreens } from "./shell_support";

// Two phones call each other through their real engines, Prosody and a TURN server on loopback;
// each page's call driver plays the routing. Every connection is relayed: no packet leaves the
// machine.
let server: XmppServerInfo;
let api: WebApiStandIn;
let turn: TurnServer;
let media: CallMedia;
let a: CallPhone;
let b: CallPhone;

const until = <T>(read: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 250 });

const state = (phone: CallPhone) => drive(phone, (d) => d.service.state);
const figures = (phone: CallPhone) => drive(phone, (d) => d.figures());

/** Places a call from A to B and waits until both connections are up. */
async function call(video: boolean): Promise<void> {
  // The peer and the video flag are passed as an argument, since a function run in the page can't
  // see variables of this file.
  await drive(a, (d, arg) => d.service.startCall(arg.peer, false, arg.video), {
    peer: b.account.user,
    video,
  });
  await until(() => Promise.all([state(a), state(b)])).toEqual(["connected", "connected"]);
}

/** A's hang-up reaches B; both are idle again. */
async function hangUp(): Promise<void> {
  await drive(a, (d) => d.service.hangup());
  // Waits for "idle" and not merely "ended": an offer that arrives while the last call still shows
  // as ended is not taken as a new call.
  await until(() => Promise.all([state(a), state(b)])).toEqual(["idle", "idle"]);
}

/** The counters of both pages grow while the call runs. */
async function flowing(read: (f: NonNullable<Awaited<ReturnType<typeof figures>>>) => number): Promise<void> {
  // Takes one reading per phone and waits for a higher one, so totals left from earlier in the
  // call don't count. With 40 frames decoded at first, 41 is enough. Both phones must pass, which
  // proves the media flows in both directions.
  for (const phone of [a, b]) {
    const first = read((await figures(phone))!);
    await until(async () => read((await figures(phone))!) > first).toBe(true);
  }
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  [turn, media] = await Promise.all([startTurnServer(), makeCallMedia()]);
  const accountA = createAccount(server, "calla");
  const accountB = createAccount(server, "callb");
  await makeContacts(server, accountA, accountB);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const build = inject("pageBuild");
  // Only B is filmed, and only B has a name for the other account: "Anna", which the system call
  // screen must show in the ring test.
  [a, b] = await Promise.all([
    startCallPhone(server, api, turn, media, accountA, "a", build),
    startCallPhone(server, api, turn, media, accountB, "b", build, {
      filmed: true,
      contactNames: { [accountA.user]: "Anna" },
    }),
  ]);
}, 120_000);

afterEach(async (context: TestContext) => {
  await keepFailureScreens(context, "calls_two_phones", [
    { tag: "a", page: a.page },
    { tag: "b", page: b.page },
  ]);
  // a failed step leaves no call for the next test, nor a signal still on its way
  const settle = () =>
    Promise.all(
      [a, b].map((phone) =>
        drive(phone, (d) => {
          // Ends the call on this phone alone, as if the peer had hung up. An ended call needs
          // nothing more and turns idle with time.
          if (d.service.state !== "idle" && d.service.state !== "ended") d.service.handleHangup();
          // Emptied in place, so the driver keeps writing to the same arrays.
          d.signals.length = 0;
          d.logs.length = 0;
          // The state is the polled value. A page that can't be reached gives "gone" instead,
          // which never equals "idle", so the cleanup then fails with a clear difference.
          return d.service.state;
        }).catch(() => "gone"),
      ),
    );
  // After a failure an offer or answer may still be travelling; the pause lets it arrive before
  // the cleaning, so that it is cleaned up too.
  if (context.task.result?.state === "fail") await new Promise((resolve) => setTimeout(resolve, 3_000));
  // Polling repeats the whole cleanup and not just the reading, so a call that comes up between
  // two rounds is ended in the next.
  await until(settle, 10_000).toEqual(["idle", "idle"]);
});

afterAll(async () => {
  for (const phone of [a, b]) if (phone !== undefined) await closeCallPhone(phone);
  await turn?.close();
  await api?.stop();
  if (media !== undefined) await rm(media.dir, { recursive: true, force: true });
});

describe("one-to-one calls between two phones", () => {
  it(
    "an audio call carries sound both ways, relayed; a video call carries pictures, H264 first, at 1.2 Mbit/s and 24 fps",
    async () => {
      await call(false);
      // Both ends of the chosen candidate pair are relayed, so no direct path between the pages
      // was used.
      for (const phone of [a, b]) expect((await figures(phone))!.pair).toEqual(["relay", "relay"]);
      await flowing((f) => f.audioEnergy);
      await hangUp();

      await call(true);
      await flowing((f) => f.framesDecoded);
      await flowing((f) => f.audioEnergy);
      for (const phone of [a, b]) {
        await until(() => drive(phone, (d) => d.remotePicture() > 10)).toBe(true);
        const f = (await figures(phone))!;
        expect(f.pair).toEqual(["relay", "relay"]);
        // The whole list is compared: there must be exactly one encoding, with both limits set.
        expect(f.videoEncodings).toEqual([{ maxBitrate: 1_200_000, maxFramerate: 24 }]);
      }
      // the offer lists an H264 payload type first in its video line
      const offer = await drive(
        a,
        (d) => d.signals.findLast((s) => s.dir === "out" && s.type === "offer")!.sdp!,
      );
      // The fields of a media line are its type, port, protocol and then the payload types in
      // order of preference. In "m=video 9 UDP/TLS/RTP/SAVPF 103 104" the item at index 3 is 103,
      // the type listed first.
      const videoLine = offer.split("\r\n").find((line) => line.startsWith("m=video "))!;
      const first = videoLine.split(" ")[3];
      // Starting at a line break and ending in a slash, the pattern demands a whole entry such as
      // "a=rtpmap:103 H264/90000" for that payload type, not a number that merely ends in the same
      // digits.
      expect(offer).toMatch(new RegExp(`\\r\\na=rtpmap:${first} H264/`));
      // what B received is what A sent; XML reads its line ends as plain line feeds
      expect(
        await drive(b, (d) => d.signals.findLast((s) => s.dir === "in" && s.type === "offer")!.sdp),
      ).toBe(offer.replaceAll("\r\n", "\n"));
      await hangUp();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "the system call screen rings with the caller's name, silent calls marked, and its accept connects the call",
    async () => {
      // With automatic answering left on, B would take the call itself and the accept button would
      // prove nothing.
      await drive(b, (d) => (d.autoAnswer = false));
      // The system's own screen gets a separate browser context beside the app's page, so the ring
      // is seen outside the app.
      const context = await b.browser.newContext({ viewport: { width: 1000, height: 1000 } });
      try {
        const shellPage = await context.newPage();
        await shellPage.goto(b.pages.shellUrl);
        const overlay = shellPage.getByTestId("call-screen");
        // The second argument makes the call silent, the third makes it a video call. The silent
        // mark must stand before the name.
        await drive(a, (d, peer) => d.service.startCall(peer, true, true), b.account.user);
        await overlay.waitFor({ timeout: 20_000 });
        expect(await overlay.getByTestId("call-name").innerText()).toBe("🤫 Anna");
        await shellPage.screenshot({ path: join(ARTIFACTS_DIR, "calls_two_phones_ring.png") });
        // the app has the offer once its event poll brings it
        await until(() => state(b)).toBe("incoming");
        await overlay.getByRole("button", { name: "Opnemen" }).click();
        await until(() => Promise.all([state(a), state(b)])).toEqual(["connected", "connected"]);
        await flowing((f) => f.framesDecoded);
        await hangUp();
        // The first ring must be gone before the next call starts, or its overlay could be taken
        // for the new one.
        await overlay.waitFor({ state: "hidden" });
        // a plain call shows the name alone
        await drive(a, (d, peer) => d.service.startCall(peer, false, false), b.account.user);
        await until(() => overlay.getByTestId("call-name").innerText()).toBe("Anna");
        await overlay.getByRole("button", { name: "Opnemen" }).click();
        await until(() => Promise.all([state(a), state(b)])).toEqual(["connected", "connected"]);
        await hangUp();
      } finally {
        // Restored even after a failure, since `call` in the tests that follow waits for B to
        // answer by itself.
        await drive(b, (d) => (d.autoAnswer = true));
        await context.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "an audio call turns into video: both sides send their camera",
    async () => {
      await call(false);
      await drive(a, (d) => d.service.upgradeToVideo());
      // B does nothing here: its engine turns to video on A's request and sends its camera as
      // well.
      await until(() => Promise.all([a, b].map((p) => drive(p, (d) => d.service.video)))).toEqual([
        true,
        true,
      ]);
      // Checks both halves of the exchange: the request leaves A, and the answer below leaves B.
      expect(await drive(a, (d) => d.signals.filter((s) => s.dir === "out").map((s) => s.type))).toContain(
        "video_upgrade",
      );
      expect(await drive(b, (d) => d.signals.filter((s) => s.dir === "out").map((s) => s.type))).toContain(
        "video_upgrade_answer",
      );
      await flowing((f) => f.framesDecoded);
      for (const phone of [a, b])
        await until(async () => (await figures(phone))!.videoEncodings).toEqual([
          { maxBitrate: 1_200_000, maxFramerate: 24 },
        ]);
      await hangUp();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "with the TURN server gone the caller offers a restart every 10 s; once it is back the call connects again",
    async () => {
      await call(false);
      await turn.stop();
      // The driver keeps a history of reconnecting changes; the last entry is the current one.
      await until(() => drive(a, (d) => d.reconnecting.at(-1) === true), 30_000).toBe(true);
      const restarts = () =>
        drive(a, (d) =>
          d.signals.filter((s) => s.dir === "out" && s.type === "ice_restart").map((s) => s.at),
        );
      // The second offer comes about ten seconds after the first, so 40 s leaves room for the loss
      // of the connection to be noticed too.
      await until(async () => (await restarts()).length >= 2, 40_000).toBe(true);
      const [first, second] = await restarts();
      // The gap is measured from the times the signals were recorded. Half a second under and two
      // seconds over the ten are allowed, to absorb timer and recording delays.
      expect(second! - first!).toBeGreaterThanOrEqual(9_500);
      expect(second! - first!).toBeLessThan(12_000);
      // the callee answers each offer
      await until(() =>
        drive(
          b,
          (d) => d.signals.filter((s) => s.dir === "out" && s.type === "ice_restart_answer").length >= 2,
        ),
      ).toBe(true);
      await turn.start();
      // The restart offers must lead to a connection on their own; the test only brings the server
      // back.
      await until(() => drive(a, (d) => d.reconnecting.at(-1) === false), 45_000).toBe(true);
      expect(await Promise.all([state(a), state(b)])).toEqual(["connected", "connected"]);
      await flowing((f) => f.audioEnergy);
      await hangUp();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "the watchdog moves a video call whose camera stopped to the second camera and back",
    async () => {
      // Set before the call, because the camera is captured when the call starts. The `finally`
      // below gives the real test cameras back to later tests.
      await drive(a, (d) => d.canvasCamera(true));
      try {
        await call(true);
        await flowing((f) => f.framesDecoded);
        // a drawn track, of no camera
        expect((await figures(a))!.cameras).not.toEqual([expect.stringMatching(/^fake_device/)]);
        await drive(a, (d) => d.freeze());
        // Matches a whole log entry, including the number 1, so this must be the first automatic
        // restart of the call.
        await until(() => drive(a, (d) => d.logs), 30_000).toContain(
          "CallService: capturer bevroren, automatische herstart #1",
        );
        // The full list is compared, in order: one move to the second camera, one back to the
        // first, and no further switch.
        await until(() => drive(a, (d) => d.logs.filter((l) => l.startsWith("camera ")))).toEqual([
          "camera fake_device_1",
          "camera fake_device_0",
        ]);
        expect((await figures(a))!.cameras).toEqual(["fake_device_0"]);
        // the picture moves again at B
        const before = (await figures(b))!.framesDecoded;
        // More than 24 new frames is over a second of video at the limit of 24 per second, so a
        // single late frame can't pass for a picture that moves again.
        await until(async () => (await figures(b))!.framesDecoded > before + 24).toBe(true);
      } finally {
        await drive(a, (d) => d.canvasCamera(false));
      }
      // Stands after the `finally`, so a failed step skips it and the cleanup after the test ends
      // the call.
      await hangUp();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a third phone calling during the call hears busy; the call goes on",
    async () => {
      const c = createAccount(server, "callc");
      const heard: CallSignal[] = [];
      // The third phone is a bare XMPP client without a page: its call manager only collects the
      // signals it hears.
      const phoneC = await connectClient(server, c, { managers: [new BgCallManager((s) => heard.push(s))] });
      try {
        // online, so B's answer is delivered at once
        await phoneC.connection.sendStanza(new StanzaDetails(Stanza.presence({})));
        await call(false);
        await phoneC.connection.sendStanza(
          new StanzaDetails(
            callSignalStanza(b.account.jid, "c-offer-1", "offer", { sdp: "v=0\r\n", video: false }),
          ),
        );
        // Exactly one signal is expected, and it must come from B; A, the other party to the call,
        // stays silent.
        await until(() => heard.map((s) => `${s.type} from ${s.from}`)).toEqual([
          `busy from ${b.account.user}`,
        ]);
        expect(await Promise.all([state(a), state(b)])).toEqual(["connected", "connected"]);
        // Being connected isn't enough: B's call must still be with A and not have been taken over
        // by the third caller.
        expect(await drive(b, (d) => d.service.peer)).toBe(a.account.user);
        await flowing((f) => f.audioEnergy);
      } finally {
        await phoneC.close();
      }
      await hangUp();
    },
    FLOW_TIMEOUT_MS,
  );
});
