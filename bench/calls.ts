// One-to-one calls between two phones on this machine; run by bench/run.ts. Prints one JSON line.
// `node --import tsx bench/calls.ts '{"server":{…},"buildDir":D,"calls":20}'`
// Two phones (engine, page and Chromium each) on the run's Prosody and a TURN server on loopback,
// every connection relayed. Figures: the start of a call to ICE connected on both pages, next to a
// bare pair of peer connections on the same TURN server signalled straight through this process;
// the offer's trip from page A to the call event in page B, next to a chat message between the
// same engines; the audio round trip the peer reports, against the bare pair's.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startTurnServer } from "../test/support/coturn";
import { createAccount } from "../test/support/prosody";
import type { XmppServerInfo } from "../test/support/xmpp_server";
import { WebApiStandIn } from "../test/webapi/web_api_stand_in";
import {
  closeCallPhone,
  drive,
  makeCallMedia,
  startCallPhone,
  type CallPhone,
} from "../test/browser/call_phones";

interface Spec {
  server: XmppServerInfo;
  buildDir: string;
  calls?: number;
}

const repo = join(import.meta.dirname, "..");
const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const calls = spec.calls ?? 20;

if (!existsSync(join(spec.buildDir, "test/browser/call_driver.html"))) {
  execFileSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--bypass-lock", "--outDir", spec.buildDir],
    { cwd: repo, env: { ...process.env, NORVALO_PAGE_PROBE: "1" }, stdio: "inherit" },
  );
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} in 30 s`);
    await sleep(20);
  }
}

const server = spec.server;
const api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
const [turn, media] = await Promise.all([startTurnServer(), makeCallMedia()]);
const phones: CallPhone[] = [];
try {
  const [a, b] = await Promise.all([
    startCallPhone(server, api, turn, media, createAccount(server, "bca"), "a", spec.buildDir),
    startCallPhone(server, api, turn, media, createAccount(server, "bcb"), "b", spec.buildDir),
  ]);
  phones.push(a!, b!);
  const pa = a!;
  const pb = b!;
  const connectedAt = (phone: CallPhone, after: number) =>
    drive(
      phone,
      (d, since) => d.stateTimes.find(([s, at]) => s === "connected" && at >= since)?.[1] ?? null,
      after,
    );

  // Calls of ours: startCall in A to the later of the two pages' ICE connected.
  const ours: number[] = [];
  const hops: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t0 = await drive(
      pa,
      (d, peer) => {
        const at = Date.now();
        void d.service.startCall(peer, false, false);
        return at;
      },
      pb.account.user,
    );
    const both = await until(
      () => Promise.all([connectedAt(pa, t0), connectedAt(pb, t0)]),
      (v) => v.every((t) => t !== null),
      "connected call",
    );
    ours.push(Math.max(...(both as number[])) - t0);
    const sent = await drive(pa, (d) => d.signals.findLast((s) => s.dir === "out" && s.type === "offer")!.at);
    const got = await drive(pb, (d) => d.signals.findLast((s) => s.dir === "in" && s.type === "offer")!.at);
    hops.push(got - sent);
    if (i === 0) {
      // the peer's first report takes a few seconds
      const rtt = await until(
        () => drive(pa, async (d) => (await d.figures())?.audioRoundTrip ?? null),
        (v) => v !== null,
        "audio round trip",
      );
      roundTrips.push(rtt! * 1000);
    }
    await drive(pa, (d) => d.service.hangup());
    await until(
      () => Promise.all([pa, pb].map((p) => drive(p, (d) => d.service.state))),
      (s) => s.every((x) => x === "idle"),
      "idle phones",
    );
  }

  // The bare pair: the same servers and microphones, its signals handed over by this process.
  await pa.page.exposeFunction(
    "bareOut",
    (c: RTCIceCandidateInit) => void drive(pb, (d, x) => d.bare.candidate(x), c).catch(() => {}),
  );
  await pb.page.exposeFunction(
    "bareOut",
    (c: RTCIceCandidateInit) => void drive(pa, (d, x) => d.bare.candidate(x), c).catch(() => {}),
  );
  const bare: number[] = [];
  let bareRoundTrip = 0;
  for (let i = 0; i < calls; i++) {
    const t0 = Date.now();
    await Promise.all([drive(pa, (d) => d.bare.open()), drive(pb, (d) => d.bare.open())]);
    const offer = await drive(pa, (d) => d.bare.offer());
    const answer = await drive(pb, (d, sdp) => d.bare.answer(sdp), offer);
    await drive(pa, (d, sdp) => d.bare.accept(sdp), answer);
    const both = await until(
      () => Promise.all([pa, pb].map((p) => drive(p, (d) => d.bare.connectedAt))),
      (v) => v.every((t) => t !== null),
      "connected bare pair",
    );
    bare.push(Math.max(...(both as number[])) - t0);
    if (i === 0) {
      const rtt = await until(
        () => drive(pa, (d) => d.bare.roundTrip()),
        (v) => v !== null,
        "bare round trip",
      );
      bareRoundTrip = rtt! * 1000;
    }
    await Promise.all([pa, pb].map((p) => drive(p, (d) => d.bare.close())));
  }

  // Chat messages between the same engines: sent in A to B's message listener.
  await drive(pb, (d) => {
    (window as unknown as { chatSeen: Record<string, number> }).chatSeen = {};
    d.xmpp.addMessageListener((_contact, body) => {
      (window as unknown as { chatSeen: Record<string, number> }).chatSeen[body] = Date.now();
    });
  });
  const chats: number[] = [];
  for (let i = 0; i < calls; i++) {
    const body = `bench ${i} ${Date.now()}`;
    const sent = await drive(
      pa,
      (d, arg) => {
        const at = Date.now();
        d.xmpp.sendMessage(arg.to, arg.body);
        return at;
      },
      { to: pb.account.user, body },
    );
    const got = await until(
      () =>
        pb.page.evaluate(
          (key) => (window as unknown as { chatSeen: Record<string, number> }).chatSeen[key] ?? null,
          body,
        ),
      (v) => v !== null,
      "chat message",
    );
    chats.push(got! - sent);
  }

  console.log(
    JSON.stringify({
      connectP50: percentile(ours, 50),
      connectP95: percentile(ours, 95),
      bareP50: percentile(bare, 50),
      bareP95: percentile(bare, 95),
      hopP50: percentile(hops, 50),
      chatP50: percentile(chats, 50),
      roundTripMs: roundTrips[0]!,
      bareRoundTripMs: bareRoundTrip,
    }),
  );
} finally {
  for (const phone of phones) await closeCallPhone(phone);
  await turn.close();
  await api.stop();
  rmSync(media.dir, { recursive: true, force: true });
}
