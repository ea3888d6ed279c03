/*
 * Plays whole desktop pairings against the app in a browser page: a QR code is filmed, the user
 * agrees, the account goes out sealed through the relay, and the phone steps back until the
 * pairing ends. Every test resets the relay's record, unlocks a new page with home and shows a
 * code through scan. What was sent is read from the relay's recorded requests, while an XMPP peer
 * on the same account watches the phone's presence to tell paused from resumed. The tests share
 * one device, account and secure storage, so the two that pair successfully also finish with the
 * phone unpaired.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { endPairing, pairings } from "../webapi/routes_pairing";
import { CONTACTS_PIN, prepareAccount } from "./contacts_support";
import { writeQrVideo } from "./fake_camera";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, typePin } from "./shell_support";

// One phone with its engine on the run's server; this file's browser films the desktop's code.
// The desktop is played here from the wire description alone: node:crypto opens what the relay
// got, and an XMPP client nobody here wrote signs in with the credentials it carries.
const shell = shellDevice();
/**
 * Filled in by the config callback below, so nothing may read it before the rig has asked for its
 * config.
 */
let a: TestAccount;
const rig = useBrowserRig({
  config: async () => {
    const config = await shell.options.config!();
    a = createAccount(shell.server(), "pair");
    return config;
  },
  cameraQr: "norvalo-pair://waiting",
});
afterAll(() => shell.stop());

const CONTACT = "31687654321";
const STORY_KEY = "ab".repeat(32);
const ROOM_PASSWORD = "kamerwacht";

beforeAll(async () => {
  const { device } = rig();
  await prepareAccount(device, shell.server(), a);
  // The story key, room password and chat history written here are what the first test looks for
  // in the opened payload. The empty message list matters: the contact must still turn up under
  // chats without a single message.
  await device.secureStorage.write("story_key_self", STORY_KEY);
  await device.secureStorage.write(`muc_rooms_${a.user}`, JSON.stringify({ team: ROOM_PASSWORD }));
  await device.files.writeAtomic(`chat_history_${a.user}.json`, JSON.stringify({ [CONTACT]: [] }));
});

/** A desktop as its code shows it: a fresh token and X25519 key. */
function desktop() {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  // Nine bytes are a multiple of three, so base64url gives exactly 12 characters without padding.
  // The token later serves as both HKDF salt and additional data.
  const token = randomBytes(9).toString("base64url");
  const key = publicKey.export({ format: "jwk" }).x!;
  return { token, privateKey, code: `norvalo-pair2://${token}/${key}` };
}

/** Opens the relay's envelope as the desktop: X25519, HKDF-SHA256 salted with the token, AES-256-GCM. */
function openEnvelope(body: string, token: string, privateKey: KeyObject): Record<string, unknown> {
  const envelope = JSON.parse(body) as Record<string, unknown>;
  expect(Object.keys(envelope)).toEqual(["v", "epk", "n", "ct", "tag"]);
  expect(envelope["v"]).toBe(2);
  const bytes = (name: string) => {
    const text = envelope[name] as string;
    // Node's base64url decoder also accepts the plus, slash and padding of ordinary base64, so the
    // alphabet has to be checked on the text before decoding.
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    return Buffer.from(text, "base64url");
  };
  const epk = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: envelope["epk"] as string },
    format: "jwk",
  });
  const secret = diffieHellman({ privateKey, publicKey: epk });
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.from(token), Buffer.from("norvalo-pair-v2"), 32));
  const decipher = createDecipheriv("aes-256-gcm", key, bytes("n"));
  // The token is authenticated along with the ciphertext, so an envelope sealed for another token
  // fails. The additional data has to be set before update, and the tag before final.
  decipher.setAAD(Buffer.from(token));
  decipher.setAuthTag(bytes("tag"));
  // final throws when the tag does not fit, so reaching the parse proves that key, nonce, token
  // and ciphertext belong together.
  const plain = Buffer.concat([decipher.update(bytes("ct")), decipher.final()]).toString("utf8");
  return JSON.parse(plain) as Record<string, unknown>;
}

/** The public key of a stored private key, as node derives it (PKCS#8 of the 32-byte seed). */
function publicOf(pair: { pub: string; priv: string; type: string }): string {
  // The DER prefix below already ends in 2b, so slice(2) appends just the rest: 2b6570 becomes
  // 6570 for Ed25519, and 2b656e becomes 656e for X25519.
  const oid = pair.type === "ed25519" ? "2b6570" : "2b656e";
  // Bytes past the first 32 are dropped, because the wrapper declares a 32-byte seed. Its 16
  // header bytes bring the result to 48, which is the outer length 0x2e (46) plus the two bytes
  // before the content.
  const seed = Buffer.from(pair.priv, "base64").subarray(0, 32);
  const der = Buffer.concat([Buffer.from(`302e020100300506032b${oid.slice(2)}04220420`, "hex"), seed]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" })).export({
    format: "jwk",
  });
  // JWK gives unpadded base64url while the stored key is ordinary base64, so it is re-encoded to
  // make the strings comparable.
  return Buffer.from(jwk.x!, "base64url").toString("base64");
}

/**
 * Opens a new app page and takes it past the PIN to the chat list. The theme is stored before the
 * page opens so that the app starts in it.
 */
async function home(look = "light"): Promise<Page> {
  const { device } = rig();
  await device.settings.set({ app_theme: look });
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, CONTACTS_PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Finds the entry by its action value and not its label, since the label of desktop_pair changes
 * with the pairing state.
 */
async function openMenuEntry(page: Page, value: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.locator(`[role=menu] [data-action="${value}"]`).click();
}

/** Opens the scan page with the camera filming `code`. */
async function scan(page: Page, code: string): Promise<void> {
  // The video is replaced before the scan page opens, so the camera does not start on a code left
  // by an earlier scan.
  await writeQrVideo(join(rig().dataDir, "camera.y4m"), code);
  await openMenuEntry(page, "desktop_pair");
  await page.getByRole("heading", { level: 1, name: "Scan bureaublad QR" }).waitFor();
}

const confirmDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "Bureaublad koppelen?" });
const snack = (page: Page) => page.locator(".MuiSnackbar-root");
const submits = () => shell.api().requestsTo("pair_submit");
const pairRequests = () => shell.api().requests.filter((r) => r.path === "/tessamo/pair.php");

/** Confirms the question once it shows; nothing went to the relay before. */
async function agree(page: Page): Promise<void> {
  await confirmDialog(page).waitFor();
  await page.getByRole("button", { name: "Koppelen" }).click();
}

/**
 * Reads the outer presence tag alone: the pattern is anchored at the start and cannot run past the
 * first closing bracket, so attributes of nested elements are not picked up. Gives undefined when
 * the attribute is absent or the stanza is no presence.
 */
const attribute = (xml: string, name: string) =>
  new RegExp(`^<presence[^>]* ${name}="([^"]*)"`).exec(xml)?.[1];

/**
 * Available presences of the account's other resources as the desktop's session sees them (not
 * its own echoed back); once known, `phone` narrows them to the phone's resource.
 */
function phonePresence(
  peer: SlixPeer,
  match: (xml: string) => boolean,
  { timeoutMs = 20_000, phone }: { timeoutMs?: number; phone?: string } = {},
) {
  // A presence without a type is an available one, so sign-offs are passed over. For an account
  // pair@host, one from pair@host/x to pair@host/y passes, while one from pair@host/y to itself is
  // the session's own echo. The promise rejects when the time runs out, which the tests use to
  // show that nothing came.
  return peer.next((e) => {
    const from = attribute(e.xml, "from") ?? "";
    return (
      e.event === "presence" &&
      (phone === undefined ? from.startsWith(`${a.jid}/`) : from === phone) &&
      from !== attribute(e.xml, "to") &&
      attribute(e.xml, "type") === undefined &&
      match(e.xml)
    );
  }, timeoutMs);
}
/** A presence's priority; none given is 0. */
const priorityOf = (xml: string) => Number(/<priority>(-?\d+)<\/priority>/.exec(xml)?.[1] ?? "0");
/**
 * These two are not opposites: a presence with no show and priority 0 is neither. Tests that the
 * pause holds therefore watch for anything that is not away, which is stricter than watching for
 * online.
 */
const isAway = (xml: string) => xml.includes("<show>away</show>") && priorityOf(xml) === 0;
const isOnline = (xml: string) => !xml.includes("<show>") && priorityOf(xml) === 1;

const peers: SlixPeer[] = [];
afterAll(async () => {
  for (const peer of peers) await peer.close();
});

describe("desktop pairing", () => {
  it(
    "hands the account to the desktop encrypted, pauses the engine until the desktop lets go",
    async () => {
      shell.api().reset();
      const page = await home();
      await poll(() => page.locator("[data-connected]").getAttribute("data-connected")).toBe("true");
      const pc = desktop();
      await scan(page, pc.code);
      await confirmDialog(page).waitFor();
      for (const item of ["je wachtwoord", "je encryptiesleutels", "je groepen en chats"])
        await confirmDialog(page).getByText(item).waitFor();
      // Checked while the question is still open: scanning by itself must not contact the relay.
      expect(pairRequests()).toEqual([]);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, "desktop_pair_confirm_light.png") });
      await page.getByRole("button", { name: "Koppelen" }).click();
      await poll(() => snack(page).innerText()).toContain("Bureaublad actief - Android staat op pauze");

      const [submit] = submits();
      expect(submit!.query["token"]).toBe(pc.token);
      expect(submit!.headers["content-type"]).toBe("application/json");
      expect(submit!.body).not.toContain(a.password);
      const payload = openEnvelope(submit!.body, pc.token, pc.privateKey);
      expect(Object.keys(payload)).toEqual([
        "jid",
        "password",
        "host",
        "port",
        "domain",
        "tls",
        "omemo_device",
        "story_key",
        "rooms",
        "chats",
      ]);
      // The port is expected as text, not a number. The host's value is not compared; the key list
      // above covers its presence alone.
      expect(payload).toMatchObject({
        jid: a.user,
        password: a.password,
        port: "5223",
        domain: shell.server().domain,
        tls: true,
        story_key: STORY_KEY,
        chats: [{ jid: CONTACT }],
      });
      expect(payload["rooms"]).toContainEqual({ name: "team", password: ROOM_PASSWORD });
      // The device's private keys belong to its public ones.
      const device = payload["omemo_device"] as {
        id: number;
        ik: { pub: string; priv: string; type: string };
        spk: { pub: string; priv: string; type: string };
      };
      expect(typeof device.id).toBe("number");
      expect([device.ik.type, device.spk.type]).toEqual(["ed25519", "x25519"]);
      expect(publicOf(device.ik)).toBe(device.ik.pub);
      expect(publicOf(device.spk)).toBe(device.spk.pub);

      // The desktop signs in with what it got and sees the phone step back.
      const peer = await SlixPeer.connect(shell.server(), {
        user: a.user,
        password: payload["password"] as string,
        jid: `${payload["jid"] as string}@${payload["domain"] as string}`,
      });
      peers.push(peer);
      // The first away presence also gives the phone's full address, which later waits use so that
      // another resource cannot satisfy them.
      const phone = attribute((await phonePresence(peer, isAway)).xml, "from");
      expect(await rig().device.secureStorage.read("desktop_paired")).toBe("true");

      // The app coming back does not end the pause.
      rig().device.toBackground();
      // Leaving resumed has to be seen first; otherwise the check after toForeground could pass on
      // the old state.
      await poll(() => rig().device.lifecycle.state).not.toBe("resumed");
      rig().device.toForeground();
      await poll(() => rig().device.lifecycle.state).toBe("resumed");
      // The rejection is the wanted result: six seconds go by without a presence from the phone
      // that is anything but away.
      await expect(phonePresence(peer, (xml) => !isAway(xml), { timeoutMs: 6_000, phone })).rejects.toThrow();

      // The desktop lets go: the next check hears 404 and the phone is back.
      const [sid] = [...pairings(shell.api()).keys()];
      endPairing(shell.api(), sid!);
      await poll(() => snack(page).innerText()).toContain("Bureaublad verbroken - Android hervat");
      await phonePresence(peer, isOnline, { phone });
      const checks = shell.api().requestsTo("pair_session_check");
      expect(checks.at(-1)!.query["sid"]).toBe(sid);
      expect(await rig().device.secureStorage.read("desktop_paired")).toBe("false");
      expect(await rig().device.secureStorage.read("desktop_session_id")).toBeNull();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "unpairs from the menu: the relay hears it and the phone is back online",
    async () => {
      shell.api().reset();
      const page = await home();
      const pc = desktop();
      await scan(page, pc.code);
      await agree(page);
      await poll(() => snack(page).innerText()).toContain("Bureaublad actief - Android staat op pauze");
      const [sid] = [...pairings(shell.api()).keys()];
      const peer = await SlixPeer.connect(shell.server(), a);
      peers.push(peer);
      const phone = attribute((await phonePresence(peer, isAway)).xml, "from");
      // A relay that does not answer the check keeps the phone paired.
      shell.api().answer("pair_session_check", { kind: "stall" });
      // With 3 checks recorded at this point, the poll waits for a fifth, so the phone has gone on
      // checking after one stayed unanswered.
      const stalledFrom = shell.api().requestsTo("pair_session_check").length;
      await poll(() => shell.api().requestsTo("pair_session_check").length).toBeGreaterThan(stalledFrom + 1);
      await expect(phonePresence(peer, (xml) => !isAway(xml), { timeoutMs: 1_000, phone })).rejects.toThrow();
      expect(await rig().device.secureStorage.read("desktop_paired")).toBe("true");

      await page.getByRole("button", { name: "More options" }).click();
      await page.locator('[role=menu] [data-action="desktop_pair"]').getByText("Bureaublad actief").waitFor();
      await page.locator('[role=menu] [data-action="desktop_unpair"]').click();
      await phonePresence(peer, isOnline, { phone });
      // Polled because the delete may arrive after the presence does. Comparing the whole list
      // also fails on a second delete or another id.
      await poll(() =>
        shell
          .api()
          .requestsTo("pair_session_delete")
          .map((r) => r.query["sid"]),
      ).toEqual([sid]);
      expect(await rig().device.secureStorage.read("desktop_paired")).toBe("false");
      await page.getByRole("button", { name: "More options" }).click();
      await page.locator('[role=menu] [data-action="desktop_pair"]').getByText("Koppel bureaublad").waitFor();
      // count does not wait, so the label above is awaited first to be sure the menu is open.
      expect(await page.locator('[role=menu] [data-action="desktop_unpair"]').count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  // Two ways for the submit to fail: an HTTP error, and a 200 whose body lacks the pairing id and
  // so must not count as success.
  it.each([
    { name: "refuses with 500", answer: { kind: "json", status: 500, body: {} }, status: "Relay fout: 500" },
    {
      name: "answers 200 without a pairing id",
      answer: { kind: "json", status: 200, body: { ok: true } },
      status: "Mislukt: de relay gaf geen koppel-id",
    },
  ] as const)(
    "shows why when the relay $name, and sends again only after a tap",
    async ({ answer, status }) => {
      shell.api().reset();
      shell.api().answer("pair_submit", answer);
      const page = await home();
      const pc = desktop();
      await scan(page, pc.code);
      await agree(page);
      await page.getByRole("status").getByText(status).waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `desktop_pair_failed_${answer.status}_light.png`) });
      // The code stays in view; nothing is asked or sent until the user taps.
      await page.waitForTimeout(3_000);
      // One submit and no open question after three seconds show that the code still being filmed
      // was not picked up again by itself.
      expect([submits().length, await confirmDialog(page).count()]).toEqual([1, 0]);
      await page.getByRole("button", { name: "Opnieuw proberen" }).click();
      await agree(page);
      await poll(() => submits().length).toBe(2);
      await page.getByRole("status").getByText(status).waitFor();
      // A false left by an earlier test and a value never written are both fine here, so the test
      // does not depend on what ran before.
      expect(await rig().device.secureStorage.read("desktop_paired")).not.toBe("true");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "tells that an old desktop must be updated and sends nothing, in every look",
    async () => {
      // Each look needs a new page, because home sets the theme before opening one. The reset
      // makes the count of relay requests start from zero per look.
      for (const look of ["light", "dark", "blueGrey"]) {
        shell.api().reset();
        const page = await home(look);
        await scan(page, "norvalo-pair://abc/def");
        await page.getByRole("status").getByText("Werk Norvalo op de computer bij").waitFor();
        await page.waitForTimeout(2_000);
        expect([pairRequests().length, await confirmDialog(page).count()]).toEqual([0, 0]);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `desktop_pair_scan_${look}.png`) });
        await page.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
