/*
 * Runs two phones, each with its own engine and service, against one XMPP server and checks what
 * each learns about the other: presence, last seen, announced app version and avatar. The tests
 * share `alice` and `bob` and build on one another, so their order matters: the restart test
 * expects the avatar that the photo test has set. Listener calls pile up in arrays on `Phone`,
 * while getters and saved JSON files are awaited until server, engine and service have caught up.
 * What a service hands its engine is recorded per account in `actionsSent`, which the last test
 * reads to count avatar fetches.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LastActiveService } from "@norvalo/app/services/contacts/last_active_service";
import { sha1Hex } from "@norvalo/app/services/contacts/presence_book";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { SlixPeer } from "../support/slix_peer";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "./service_support";

interface Phone {
  account: TestAccount;
  rig: EngineRig;
  service: XmppService;
  presences: Array<[string, string]>;
  avatars: string[];
}

/** The phone's JSON file `name` once it holds `user`; a missing file counts as empty. */
function savedWith(phone: Phone, name: string, user: string): Promise<Record<string, unknown>> {
  return waitUntil(async () => {
    const text = await phone.rig.device.files.readText(name).catch(() => "{}");
    const saved = JSON.parse(text) as Record<string, unknown>;
    // The test is for the key, not for a non-empty file, so a file already written for some other
    // contact keeps the wait going.
    return user in saved ? saved : undefined;
  }, `${user} in ${name}`);
}

/** Every action map a service hands to its engine, by the engine's account. */
const actionsSent = new Map<string, Array<Record<string, unknown>>>();

/** The device's foreground service, with the actions handed over kept for the test. */
function recording(rig: EngineRig): EngineRig["device"]["foregroundService"] {
  const host = rig.device.foregroundService;
  // An account's list is reused when it exists, so a second service on the same rig, as in the
  // restart test, adds to the first one's actions instead of replacing them.
  const sent = actionsSent.get(rig.account.user) ?? [];
  actionsSent.set(rig.account.user, sent);
  return new Proxy(host, {
    get(target, key) {
      if (key === "sendDataToTask")
        return (data: Record<string, unknown>) => {
          // Recorded before it is passed on, so an action is counted even if the real host throws
          // on it.
          sent.push(data);
          target.sendDataToTask(data as never);
        };
      // Getters run with the real host as receiver and methods are bound to it, so `this` inside
      // them is the host and not the proxy, through which private fields could not be reached.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The `reportActive` key is left out altogether when no replacement is given, so the service gets
 * no key that holds undefined.
 */
function newService(rig: EngineRig, server: XmppServerInfo, reportActive?: () => Promise<void>): XmppService {
  return serviceOn(rig, server, {
    foregroundService: recording(rig),
    secureStorage: rig.device.secureStorage,
    images: rig.device.images,
    ...(reportActive === undefined ? {} : { reportActive }),
  });
}

async function connect(phone: Phone, server: XmppServerInfo): Promise<void> {
  const { account } = phone;
  await connectService(phone.service, server, account);
}

function listen(phone: Phone): void {
  phone.service.addPresenceListener((id, status) => void phone.presences.push([id, status]));
  phone.service.addAvatarListener((id) => void phone.avatars.push(id));
}

async function phone(
  server: XmppServerInfo,
  account: TestAccount,
  reportActive?: () => Promise<void>,
): Promise<Phone> {
  // The second test expects the token request to carry this username and password as its `x-jid`
  // and `x-password` headers.
  const rig = await startRig(server, account, {
    filePassword: null,
    securePassword: account.password,
    secure: { username: account.user },
  });
  rig.service.init();
  const p: Phone = {
    account,
    rig,
    service: newService(rig, server, reportActive),
    presences: [],
    avatars: [],
  };
  // Listening starts before connecting, so presences and avatars that arrive while the login is
  // still running are kept too.
  listen(p);
  await connect(p, server);
  return p;
}

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/** A 3000 x 2000 sensor photo, red above and blue below, taken with the phone held upright. */
async function uprightPortraitPhoto(): Promise<Uint8Array> {
  const [w, h] = [3000, 2000];
  const pixels = Buffer.alloc(w * h * 3);
  // Three bytes per pixel, row by row: x = 1, y = 1000 starts at (1000 * 3000 + 1) * 3 = 9,000,003
  // and is blue, as the red half ends with row 999.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels.set(y < h / 2 ? RED : BLUE, (y * w + x) * 3);
  // The orientation tag turns no pixels; value 6 tells a viewer to rotate by 90 degrees clockwise.
  // The stored picture stays 3000 x 2000 and is meant to be seen as 2000 x 3000.
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Reads the pixels as stored, since sharp applies no orientation tag unless asked. A picture that
 * was merely tagged, and not really turned, would therefore show the wrong colours here. In a 683
 * wide RGB image, (100, 512) starts at (512 * 683 + 100) * 3 = 1,049,388.
 */
async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}
/**
 * JPEG is lossy, so each channel may be off by up to 47: 208 still passes for 255, 207 does not.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 48);

describe("presence, last seen, app versions and avatars between two phones on the server", () => {
  let server: XmppServerInfo;
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    server = xmppServer();
    const a = createAccount(server, "pralice");
    const b = createAccount(server, "prbob");
    await makeContacts(server, a, b);
    alice = await phone(server, a);
    // Bob gets a report that does nothing, because `LastActiveService` holds one configuration for
    // the whole process and that one carries alice's storage. The requests counted later are thus
    // alice's.
    bob = await phone(server, b, async () => {});
    LastActiveService.configure({
      http: alice.rig.device.http,
      secureStorage: alice.rig.device.secureStorage,
      deployment: { webBaseUrl: alice.rig.api.baseUrl, apiKey: "test-api-key" },
    });
  }, 60_000);

  afterAll(async () => {
    LastActiveService.configure(null);
    for (const p of [alice, bob]) {
      // Either phone is undefined if the setup failed before assigning it, hence the optional
      // calls. The service goes first, while the rig it works on is still open.
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("shows the contact online with the app version it announces", async () => {
    const user = alice.account.user;
    await waitUntil(() => bob.service.getPresence(user) === "online", "alice online at bob", 20_000);
    expect(bob.presences).toContainEqual([user, "online"]);
    expect(bob.service.getContactAppVersion(user)).toEqual({ name: "10.0.261", build: "100261" });
    const versions = await savedWith(bob, `contact_versions_${bob.account.user}.json`, user);
    expect(versions[user]).toEqual({ name: "10.0.261", build: "100261" });
  }, 30_000);

  it("going away tells the web API and the contact, who notes when she was last seen", async () => {
    const user = alice.account.user;
    // Taken before the status changes, so a last seen left over from an earlier moment would fail
    // the comparison.
    const before = Date.now();
    alice.service.setMyStatus("away");
    await waitUntil(() => bob.service.getPresence(user) === "away", "alice away at bob", 20_000);
    const seen = bob.service.getLastSeen(user);
    expect(seen?.getTime()).toBeGreaterThanOrEqual(before);
    const file = await savedWith(bob, `last_seen_${bob.account.user}.json`, user);
    // The getter gives a Date, the file holds the same moment as epoch milliseconds.
    expect(file[user]).toBe(seen!.getTime());

    // The activity report needed a token, fetched with the stored account.
    const api = alice.rig.api;
    const [set] = await waitUntil(() => {
      const sets = api.requestsTo("last_active_set");
      return sets.length > 0 ? sets : undefined;
    }, "the activity report");
    const [token] = api.requestsTo("token");
    expect(token!.headers).toMatchObject({ "x-jid": user, "x-password": alice.account.password });
    expect(set!.headers["x-token"]).toMatch(new RegExp(`^tok-${user}-`));
    alice.service.setMyStatus("online");
    await waitUntil(() => bob.service.getPresence(user) === "online", "alice back online", 20_000);
    // Coming back online must not move the last seen; it stays at the moment she went away.
    expect(bob.service.getLastSeen(user)).toEqual(seen);
    await waitUntil(
      () => (api.requestsTo("last_active_set").length >= 2 ? true : undefined),
      "a second report",
    );
  }, 40_000);

  it("an own photo goes out upright, bounded and as JPEG, and reaches the contact", async () => {
    const user = alice.account.user;
    await alice.service.setMyAvatar(await uprightPortraitPhoto());
    const mine = alice.service.myAvatar!;
    const meta = await sharp(mine).metadata();
    // Upright the photo is 2000 x 3000. With the long side brought down to 1024, the width becomes
    // 2000 * 1024 / 3000 = 682.67, rounded to 683.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 683, 1024]);
    // Held upright, the photo's bottom (blue) is on the left, its top (red) on the right.
    expect(near(await pixel(mine, 100, 512), BLUE)).toBe(true);
    // x = 100 and x = 580 lie well to either side of the middle at about 341, away from the
    // blurred edge between the colours.
    expect(near(await pixel(mine, 580, 512), RED)).toBe(true);
    // The hash covers the converted JPEG, not the photo that was passed in.
    expect(alice.service._myAvatarHash).toBe(sha1Hex(mine));
    expect(alice.avatars).toContain("__self__");

    const received = await waitUntil(
      () => {
        // Comparing lengths is enough to wait past no picture or one of another size; the bytes
        // themselves are compared after the wait.
        const got = bob.service.getAvatar(user);
        return got !== null && got.length === mine.length ? got : undefined;
      },
      "alice's avatar at bob",
      20_000,
    );
    expect(received).toEqual(mine);
    expect(bob.avatars).toContain(user);
    const file = await waitUntil(
      () => bob.rig.device.files.readBytes(`avatars_${bob.account.user}/${user}.jpg`).catch(() => undefined),
      "bob's avatar file",
    );
    expect(file).toEqual(mine);
  }, 40_000);

  it("after a restart the own avatar comes back from the server, the contact's from the files", async () => {
    const mine = alice.service.myAvatar!;
    alice.service.dispose();
    // With the file gone, the server is the one place left that can return the picture. The old
    // service is disposed first, so two services never share the rig.
    await alice.rig.device.files.delete(`avatars_${alice.account.user}/__self__.jpg`);
    // The rig and its engine stay; the service is new, so the listeners have to be added again.
    alice = { ...alice, service: newService(alice.rig, server), presences: [], avatars: [] };
    listen(alice);
    await connect(alice, server);
    // Has to follow connect directly: it shows the picture was not there from the start, which
    // makes the wait below meaningful.
    expect(alice.service.myAvatar).toBeNull();
    await waitUntil(() => alice.service.myAvatar !== null, "the own avatar from the vCard", 20_000);
    expect(alice.service.myAvatar).toEqual(mine);
    expect(alice.service._myAvatarHash).toBe(sha1Hex(mine));

    bob.service.disconnect();
    expect(bob.service.getPresence(alice.account.user)).toBe("offline");
    await connect(bob, server);
    // Checked without a wait, since the contact's picture must be there by the time connect
    // resolves.
    expect(bob.service.getAvatar(alice.account.user)).toEqual(mine);
  }, 60_000);

  it("follows a client of another make: dnd, then offline, with last seen from leaving online", async () => {
    const carol = createAccount(server, "prcarol");
    const peer = await SlixPeer.connect(server, carol);
    // Cleared before the peer is closed in the middle of the test, so the cleanup closes it only
    // when the test failed earlier.
    let open = true;
    try {
      // Carol was not made a contact in the setup, so she has to subscribe herself before bob sees
      // her.
      await peer.call("subscribe", { to: `${bob.account.user}@${server.domain}` });
      await waitUntil(() => bob.service.getPresence(carol.user) === "online", "carol online", 20_000);
      expect(bob.service.getContactAppVersion(carol.user)).toBeNull();
      // Carol has no picture: asked once, and not again for her later presences of this run.
      const fetches = () =>
        actionsSent
          .get(bob.account.user)!
          .filter((a) => a["action"] === "fetch_avatar" && a["contact"] === carol.user);
      const before = Date.now();
      await peer.call("send_raw", { xml: "<presence><show>dnd</show></presence>" });
      await waitUntil(() => bob.service.getPresence(carol.user) === "dnd", "carol busy", 20_000);
      const seen = bob.service.getLastSeen(carol.user)!;
      // Carol has been seen online and then dnd by now, so a count of one shows that the second
      // presence started no new fetch.
      expect(fetches()).toHaveLength(1);
      expect(bob.service._avatarRequested.has(carol.user)).toBe(true);
      expect(bob.service.getAvatar(carol.user)).toBeNull();
      expect(seen.getTime()).toBeGreaterThanOrEqual(before);
      open = false;
      await peer.close();
      await waitUntil(() => bob.service.getPresence(carol.user) === "offline", "carol offline", 20_000);
      // Going from dnd to offline leaves the value alone, as she had already left online.
      expect(bob.service.getLastSeen(carol.user)).toEqual(seen);
      // The subscription brings a few presences of its own; the changes end as the peer went.
      const statuses = bob.presences.filter(([id]) => id === carol.user).map(([, s]) => s);
      // Drops repeats of the same status: online, online, dnd, offline becomes online, dnd,
      // offline. The first entry stays, because there is nothing before it to equal.
      const changes = statuses.filter((s, i) => s !== statuses[i - 1]);
      expect(changes.slice(-3)).toEqual(["online", "dnd", "offline"]);
    } finally {
      if (open) await peer.close();
    }
  }, 60_000);
});
