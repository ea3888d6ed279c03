import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PhoneContact } from "@norvalo/app/platform";
import { AnswerScript, MemorySecureStorage, ScriptedPhoneBook } from "@norvalo/app/platform/memory";
import {
  ContactDiscoveryService,
  LAST_SYNC_KEY,
  type DiscoveryContacts,
} from "@norvalo/app/services/contacts/contact_discovery_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { registeredPhones } from "../webapi/routes_contacts";
import { WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";

const SECRET = "discovery_secret_020";
const HOUR = 3_600_000;
/**
 * Built from local time parts, because the stored sync time is expected as local time without a
 * zone.
 */
const T0 = new Date(2026, 11, 27, 12, 0, 0).getTime();

const hash = (phone: string) => ContactDiscoveryService._hashPhone(phone);

/** The contact operations of the messaging service, as discovery sees them. */
class Contacts implements DiscoveryContacts {
  /**
   * The getters hand out copies, so the service cannot change these lists. Being fields, the
   * functions can also be replaced on one object, as the failure test does with addContact.
   */
  known: string[] = [];
  roster: string[] = [];
  actual: string[] = [];
  readonly added: Array<[string, string]> = [];
  getKnownContacts = () => [...this.known];
  getRoster = () => [...this.roster];
  getActualRoster = () => [...this.actual];
  addContact = async (id: string, name = "") => void this.added.push([id, name]);
}

describe("contact discovery against the web API", () => {
  let api: WebApiStandIn;
  let http: FetchHttp;
  let secure: MemorySecureStorage;
  let script: AnswerScript;
  let contacts: Contacts;
  let now: number;

  // A standing answer serves repeated reads, unlike a queued one.
  const book = (...entries: PhoneContact[]) => script.setStanding("phoneBook.contacts", { value: entries });
  const register = (phone: string, username: string) => registeredPhones(api).set(hash(phone), username);
  const checks = () => api.requestsTo("check_contacts");

  beforeAll(async () => {
    const server = xmppServer();
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  });
  afterAll(async () => {
    await api?.stop();
  });
  beforeEach(() => {
    api.reset();
    // The user id begins with 31, which decides how national numbers such as 06 are completed.
    secure = new MemorySecureStorage({ username: "31600000000" });
    script = new AnswerScript();
    contacts = new Contacts();
    now = T0;
    ContactDiscoveryService.configure({
      http,
      secureStorage: secure,
      phoneBook: new ScriptedPhoneBook(script),
      deployment: { webBaseUrl: api.baseUrl, discoverySecret: SECRET },
      // Both functions read the variables at call time, so a test can move the clock without
      // configuring again.
      contacts: () => contacts,
      now: () => now,
    });
  });

  it("sends each usable number once, in order, and adds the unknown matches under the first name", async () => {
    // The first two numbers and 0031612345678 all become +31612345678 and are sent once, while (0
    // 123) is too short and is dropped. Four hashes remain. Three of them match, but 31687654321
    // is already in the roster, so two contacts are added, the first as Anna and not as Anna werk.
    book(
      { name: "Anna", phones: ["06-12345678", "+31 6 1234 5678", "(0 123)"] },
      { name: "Anna werk", phones: ["0031612345678", "0201234567"] },
      { name: "Bram", phones: ["+49 151 1234 5678"] },
      { name: "Roster", phones: ["0687654321"] },
    );
    register("+31612345678", "31612345678");
    register("+4915112345678", "4915112345678");
    register("+31687654321", "31687654321");
    contacts.actual = ["31687654321"];

    expect(await ContactDiscoveryService.discover(true)).toBe(2);
    expect(checks()).toHaveLength(1);
    expect(checks()[0]!.json).toEqual({
      action: "check_contacts",
      hashes: ["+31612345678", "+31201234567", "+4915112345678", "+31687654321"].map(hash),
    });
    expect(checks()[0]!.headers["content-type"]).toBe("application/json");
    expect(contacts.added).toEqual([
      ["31612345678", "Anna"],
      ["4915112345678", "Bram"],
    ]);
    expect(await secure.read(LAST_SYNC_KEY)).toBe("2026-12-27T12:00:00.000");
  });

  it("takes national numbers in the user's own country", async () => {
    // With 49 as the country, 030 1234567 loses its leading zero and becomes +49301234567.
    await secure.write("username", "4915100000000");
    book({ name: "Carla", phones: ["030 1234567"] });
    register("+49301234567", "49301234567");
    expect(await ContactDiscoveryService.discover(true)).toBe(1);
    expect(contacts.added).toEqual([["49301234567", "Carla"]]);
  });

  it("leaves out matches already among the histories, the contact list or the roster", async () => {
    book({ name: "A", phones: ["+31611111111", "+31622222222", "+31633333333", "+31644444444"] });
    // For the digit 1 this registers +31611111111 as user 31611111111. Each of the first three ids
    // is then put in a different source, so leaving out one source would add a contact too many.
    ["1", "2", "3", "4"].forEach((d) => register(`+316${d.repeat(8)}`, `316${d.repeat(8)}`));
    contacts.known = ["31611111111"];
    contacts.roster = ["31622222222"];
    contacts.actual = ["31633333333"];
    expect(await ContactDiscoveryService.discover(true)).toBe(1);
    expect(contacts.added).toEqual([["31644444444", "A"]]);
  });

  it("gives -1 when the phone book is refused, and reads nothing", async () => {
    script.queue("phoneBook.requestPermission", { value: false });
    book({ name: "A", phones: ["+31611111111"] });
    expect(await ContactDiscoveryService.discover(true)).toBe(-1);
    expect(api.requests).toHaveLength(0);
    expect(await secure.read(LAST_SYNC_KEY)).toBeNull();
  });

  it("an unforced discovery within 24 whole hours does nothing; a forced one or a later one runs", async () => {
    book({ name: "A", phones: ["+31611111111"] });
    // Runs because no sync time is stored yet. It gives 0 as the number is not registered, the
    // same value as a throttled call, so the request count has to tell the two apart.
    expect(await ContactDiscoveryService.discover(false)).toBe(0);
    expect(checks()).toHaveLength(1);
    now = T0 + 23 * HOUR;
    // The phone book is not read while throttled: a failing read would show as a thrown answer.
    script.queue("phoneBook.contacts", { error: "failed" });
    expect(await ContactDiscoveryService.discover(false)).toBe(0);
    expect(checks()).toHaveLength(1);
    // Drops the queued failure, which the forced run would otherwise meet, and the phone book is
    // then set anew.
    script.clear();
    book({ name: "A", phones: ["+31611111111"] });
    expect(await ContactDiscoveryService.discover(true)).toBe(0);
    expect(checks()).toHaveLength(2);
    // The forced run at 23 hours renewed the sync time, so the wait counts from there. Exactly 24
    // hours is enough.
    now = T0 + 23 * HOUR + 24 * HOUR;
    expect(await ContactDiscoveryService.discover(false)).toBe(0);
    expect(checks()).toHaveLength(3);
  });

  it("a phone book without usable numbers marks the sync without asking the server", async () => {
    book({ name: "Kort", phones: ["112", "(0 123)"] }, { name: "Leeg", phones: [] });
    expect(await ContactDiscoveryService.discover(false)).toBe(0);
    expect(api.requests).toHaveLength(0);
    // Marked as synced, so the next unforced discovery is throttled as after a normal one.
    expect(await secure.read(LAST_SYNC_KEY)).not.toBeNull();
  });

  it.each<[string, Answer]>([
    ["a server error", { kind: "text", status: 500, body: "oops" }],
    ["a refusal status", { kind: "json", status: 401, body: { ok: false } }],
    ["a reply that is no JSON", { kind: "text", status: 200, body: "<html>" }],
    ["a reply that is no object", { kind: "json", body: [1, 2] }],
    ["matches that are no object", { kind: "json", body: { ok: true, matches: "none" } }],
  ])("%s gives 0 and leaves the last sync as it was", async (_name, answer) => {
    // This lies 52 hours before the test's clock, so the unforced discovery is not throttled and
    // does reach the failing reply.
    await secure.write(LAST_SYNC_KEY, "2026-12-25T08:00:00.000");
    book({ name: "A", phones: ["+31611111111"] });
    api.answer("check_contacts", answer);
    expect(await ContactDiscoveryService.discover(false)).toBe(0);
    expect(await secure.read(LAST_SYNC_KEY)).toBe("2026-12-25T08:00:00.000");
    expect(contacts.added).toEqual([]);
  });

  it("a reply without matches, or with matches lacking a user id, adds nobody but marks the sync", async () => {
    book({ name: "A", phones: ["+31611111111"] });
    // The two replies are used up in order, one in each round of the loop.
    api.answerOnce("check_contacts", { kind: "json", body: { ok: true } });
    api.answerOnce("check_contacts", {
      kind: "json",
      body: { ok: true, matches: { [hash("+31611111111")]: { username: "" }, x: {}, y: "z" } },
    });
    for (let round = 0; round < 2; round++) {
      // The first round stores a sync time, which would throttle the second round if it stayed.
      await secure.delete(LAST_SYNC_KEY);
      expect(await ContactDiscoveryService.discover(false)).toBe(0);
      expect(await secure.read(LAST_SYNC_KEY)).not.toBeNull();
    }
    expect(contacts.added).toEqual([]);
  });

  it("keeps the contacts added before a failure, and does not mark the sync", async () => {
    book({ name: "A", phones: ["+31611111111", "+31622222222"] });
    register("+31611111111", "31611111111");
    register("+31622222222", "31622222222");
    // Records the contact before throwing, so the list of two includes the one that failed. The
    // result is 0 even though the first contact was added.
    contacts.addContact = async (id, name = "") => {
      contacts.added.push([id, name]);
      if (contacts.added.length === 2) throw new Error("disk full");
    };
    expect(await ContactDiscoveryService.discover(true)).toBe(0);
    expect(contacts.added).toHaveLength(2);
    expect(await secure.read(LAST_SYNC_KEY)).toBeNull();
  });

  // The wait exceeds Vitest's default limit of five seconds, hence the longer timeout. It is
  // measured with the real clock, and the lower bound shows that the call waited instead of
  // failing at once.
  it("gives 0 when the server does not answer in time", { timeout: 30_000 }, async () => {
    book({ name: "A", phones: ["+31611111111"] });
    api.answer("check_contacts", { kind: "stall" });
    const started = Date.now();
    expect(await ContactDiscoveryService.discover(true)).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    expect(await secure.read(LAST_SYNC_KEY)).toBeNull();
  });

  describe("registering the own number", () => {
    it("registers the hash of the normalised number under the user id, so that others find it", async () => {
      expect(await ContactDiscoveryService.registerMyPhone("06 0000 0000")).toBe(true);
      const [request] = api.requestsTo("register_phone");
      // 06 0000 0000 becomes +31600000000 before hashing, so the hash equals the one a discovery
      // makes from +31 6 0000 0000.
      expect(request!.json).toEqual({
        action: "register_phone",
        secret: SECRET,
        username: "31600000000",
        phone_hash: hash("+31600000000"),
      });
      book({ name: "Ik", phones: ["+31 6 0000 0000"] });
      expect(await ContactDiscoveryService.discover(true)).toBe(1);
      expect(contacts.added).toEqual([["31600000000", "Ik"]]);
    });

    // The preparations are functions because this table is built before beforeEach has assigned
    // secure.
    it.each<[string, () => Promise<void>, string]>([
      ["a number too short", async () => {}, "0612"],
      ["no user id", () => secure.delete("username"), "0612345678"],
      ["an empty user id", () => secure.write("username", ""), "0612345678"],
    ])("gives false without a request for %s", async (_name, prepare, phone) => {
      await prepare();
      expect(await ContactDiscoveryService.registerMyPhone(phone)).toBe(false);
      expect(api.requests).toHaveLength(0);
    });

    it.each<[string, Answer]>([
      ["a server error", { kind: "text", status: 500, body: "oops" }],
      ["a refused secret", { kind: "json", status: 403, body: { ok: false } }],
    ])("gives false for %s", async (_name, answer) => {
      api.answer("register_phone", answer);
      expect(await ContactDiscoveryService.registerMyPhone("0612345678")).toBe(false);
    });
  });
});
