import { describe, expect, it, vi } from "vitest";
import { JID, Stanza, XMLNode, type StanzaDetails, type XmppConnection } from "@norvalo/kestrix";
import type { CryptoProvider } from "../platform/crypto";
import type { Deployment } from "../platform/deployment";
import { HttpError, type HttpResponse } from "../platform/http";
import {
  memoryCrypto,
  MemoryFiles,
  MemoryHttp,
  MemoryNetwork,
  MemoryNotifications,
  MemorySecureStorage,
} from "../platform/memory/index";
import { SettingsStore } from "../services/shell/app_settings";
import { _foregroundServiceLikelyAlive } from "../services/shell/push_service";
import { shouldEncryptStanza } from "./connection_setup";
import { readCredsFile, resolveDomain } from "./credentials";
import { registerPushXmpp } from "./push_registration";
import { verifyDeviceToken } from "./web_api";
import { XmppBackgroundHandler } from "./xmpp_background_handler";

/**
 * The legacy host differs from the current one, so a test can see whether a stored host was
 * replaced.
 */
const deployment: Deployment = {
  xmppHost: "chat.example",
  legacyXmppHost: "old.example",
  webBaseUrl: "https://web.example",
  pushSecret: "s",
  apiKey: "k",
};

describe("credentials", () => {
  // Host and domain are judged separately. An empty or legacy domain becomes "chat.example" and a
  // legacy host becomes "chat.example", while values of the user's own stay: "mine.example" with
  // "old.example" changes the host alone.
  it.each([
    { domain: "", host: "h.example", want: { domain: "chat.example", host: "h.example" } },
    { domain: "old.example", host: "old.example", want: { domain: "chat.example", host: "chat.example" } },
    { domain: "mine.example", host: "old.example", want: { domain: "mine.example", host: "chat.example" } },
    { domain: "mine.example", host: "h.example", want: { domain: "mine.example", host: "h.example" } },
  ])("domain $domain and host $host", ({ domain, host, want }) => {
    const creds = { host, port: 5223, domain };
    // The order of the two properties matters. `resolveDomain` runs first and rewrites
    // `creds.host` in place, so reading the host before the call would still give "old.example".
    expect({ domain: resolveDomain(creds, deployment), host: creds.host }).toEqual(want);
  });

  it("gives the defaults for a missing file, a missing port and a port that is no whole number", async () => {
    const files = new MemoryFiles();
    expect(await readCredsFile(files, deployment)).toMatchObject({
      host: "chat.example",
      port: 5222,
      domain: "",
    });
    // The port is the text "5223" and not a number, so the default 5222 replaces it while the user
    // name and host from the same file are kept.
    await files.writeText("bg_creds.json", JSON.stringify({ username: "31600", host: "h", port: "5223" }));
    expect(await readCredsFile(files, deployment)).toMatchObject({
      username: "31600",
      host: "h",
      port: 5222,
    });
  });
});

/**
 * A string body goes out as it is, which lets a test send something that is not JSON; anything
 * else is serialized.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
});

describe("device-token check", () => {
  // Only the boolean `false` in `match` counts as a mismatch. Doubtful answers, such as the text
  // "false", a status 500, a page of HTML or a thrown network error, give true, so an outage is
  // not mistaken for a rejected device.
  it.each([
    { name: "match true", reply: () => json(200, { match: true }), match: true },
    { name: "match false", reply: () => json(200, { match: false }), match: false },
    { name: "no match field", reply: () => json(200, { ok: true }), match: true },
    { name: "match as text", reply: () => json(200, { match: "false" }), match: true },
    { name: "an error body", reply: () => json(500, { ok: false, error: "down" }), match: true },
    { name: "no JSON", reply: () => json(200, "<html>"), match: true },
    {
      name: "a network failure",
      reply: () => {
        throw new HttpError("network", "unreachable");
      },
      match: true,
    },
  ])("$name gives $match", async ({ reply, match }) => {
    const storage = new MemorySecureStorage();
    await storage.write("username", "31600");
    await storage.write("device_token", "t1");
    const http = new MemoryHttp(reply);
    expect(await verifyDeviceToken(http, storage, deployment)).toBe(match);
    expect(http.requests[0]).toMatchObject({ method: "POST", url: "https://web.example/tessamo/api.php" });
  });

  it("counts a reply that never comes as a match once its 8 s are over", async () => {
    vi.useFakeTimers();
    try {
      const storage = new MemorySecureStorage();
      await storage.write("username", "31600");
      await storage.write("device_token", "t1");
      // This promise never settles, so nothing but the check's own time limit can end the call.
      const http = new MemoryHttp(() => new Promise<never>(() => {}));
      let settled: boolean | undefined;
      // Not awaited, because the fake clock moves only through the calls below and an await here
      // would hang the test.
      void verifyDeviceToken(http, storage, deployment).then((match) => (settled = match));
      // 7900 ms stops just short of the limit; the 200 ms that follow bring the clock to 8100 ms,
      // just past it.
      await vi.advanceTimersByTimeAsync(7900);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the fake clock does not leak into the next
      // test.
      vi.useRealTimers();
    }
  });

  it("asks nothing without a stored user name or token", async () => {
    // The server would answer with a mismatch, so a result of true already shows that its reply
    // played no part.
    const http = new MemoryHttp(() => json(200, { match: false }));
    expect(await verifyDeviceToken(http, new MemorySecureStorage(), deployment)).toBe(true);
    expect(http.requests).toEqual([]);
  });
});

/** A connection that answers the command iq with `reply` and records what was sent. */
function fakeConnection(reply: Stanza | undefined): { connection: XmppConnection; sent: Stanza[] } {
  const sent: Stanza[] = [];
  const connection = {
    sendStanza: async (details: StanzaDetails) => {
      sent.push(details.stanza);
      // The stanza is recorded before this test, so a length of 1 means the first call. That one
      // gets `reply`, even when it is undefined, and later calls get an empty result.
      return sent.length === 1 ? reply : Stanza.iq({ type: "result", children: [] });
    },
  } as unknown as XmppConnection;
  return { connection, sent };
}

/**
 * Leaving out `value` makes a field with no value element at all, while an empty string still
 * makes an empty one. The registration tests depend on that difference.
 */
const field = (name: string, value?: string) =>
  new XMLNode({
    tag: "field",
    attributes: { var: name },
    children: value === undefined ? [] : [new XMLNode({ tag: "value", text: value })],
  });
/**
 * Wraps the fields in a data form inside an ad-hoc command, the shape in which the push component
 * hands out its node and secret.
 */
const commandReply = (type: string, fields: XMLNode[]) =>
  Stanza.iq({
    type,
    children: [
      XMLNode.xmlns({
        tag: "command",
        xmlns: "http://jabber.org/protocol/commands",
        children: [XMLNode.xmlns({ tag: "x", xmlns: "jabber:x:data", children: fields })],
      }),
    ],
  });

describe("push registration with the server's push component", () => {
  // The error reply carries a complete form, so its type alone must stop the registration. The
  // other cases lack something the enable step needs.
  it.each([
    { name: "an error reply", reply: commandReply("error", [field("node", "n"), field("secret", "s")]) },
    { name: "no reply", reply: undefined },
    { name: "a form without secret", reply: commandReply("result", [field("node", "n")]) },
    {
      name: "a secret field without value",
      reply: commandReply("result", [field("node", "n"), field("secret")]),
    },
  ])("ends without enabling after $name", async ({ reply }) => {
    const { connection, sent } = fakeConnection(reply);
    expect(await registerPushXmpp(connection, "chat.example", "tok", "dev")).toBe(false);
    // One stanza means the command was sent and the enable request was not.
    expect(sent).toHaveLength(1);
  });

  it("enables pushes with the component's node and secret", async () => {
    // An empty secret is still a secret because its value element is there, so registration goes
    // on and hands the empty value back to the server.
    const { connection, sent } = fakeConnection(
      commandReply("result", [field("node", "n1"), field("secret", "")]),
    );
    expect(await registerPushXmpp(connection, "chat.example", "tok", "dev")).toBe(true);
    expect(sent[0]!.toXml()).toContain("to='push.chat.example'");
    // The comparison covers the whole stanza, so it also fixes the order of the attributes and the
    // spacing the serializer uses for an empty element.
    expect(sent[1]!.toXml()).toBe(
      "<iq type='set'><enable xmlns='urn:xmpp:push:0' jid='push.chat.example' node='n1'>" +
        "<x xmlns='jabber:x:data' type='submit'>" +
        "<field var='FORM_TYPE'><value>http://jabber.org/protocol/pubsub#publish-options</value></field>" +
        "<field var='secret'><value  /></field></x></enable></iq>",
    );
  });
});

describe("which stanzas the OMEMO layer encrypts", () => {
  const body = () => new XMLNode({ tag: "body", text: "hoi" });
  const receipt = () => XMLNode.xmlns({ tag: "received", xmlns: "urn:xmpp:receipts" });
  // Encryption needs a body and a recipient that is a user. A missing type is treated like "chat",
  // a room is ruled out by its address even when the type is "chat", and a bare server address has
  // no user part to encrypt for.
  it.each([
    {
      name: "a chat message to a contact",
      to: "31600@chat.example",
      type: "chat",
      children: [body()],
      want: true,
    },
    {
      name: "a message without type",
      to: "31600@chat.example",
      type: undefined,
      children: [body()],
      want: true,
    },
    {
      name: "a group message",
      to: "room@conference.chat.example",
      type: "groupchat",
      children: [body()],
      want: false,
    },
    {
      name: "a chat message to a room",
      to: "room@conference.chat.example",
      type: "chat",
      children: [body()],
      want: false,
    },
    { name: "a receipt", to: "31600@chat.example", type: "chat", children: [receipt()], want: false },
    { name: "a message to a server", to: "chat.example", type: "chat", children: [body()], want: false },
  ])("$name: $want", async ({ to, type, children, want }) => {
    const stanza = Stanza.message({ to, type, children });
    expect(await shouldEncryptStanza(JID.fromString(to), stanza)).toBe(want);
  });
});

describe("push wake-up liveness", () => {
  // The limit is exclusive: an age of 20 000 ms is already too old. The clock is not frozen here,
  // so the time between writing and checking adds to the age; 19 s leaves one second of slack, and
  // 20 s can only grow older.
  it.each([
    { name: "connected 19 s ago", state: { connected: true, ageMs: 19_000 }, alive: true },
    { name: "connected 20 s ago", state: { connected: true, ageMs: 20_000 }, alive: false },
    { name: "not connected", state: { connected: false, ageMs: 0 }, alive: false },
    { name: "no file", state: undefined, alive: false },
  ])("$name", async ({ state, alive }) => {
    const files = new MemoryFiles();
    if (state !== undefined)
      await files.writeText(
        "bg_state.json",
        JSON.stringify({ connected: state.connected, ts: Date.now() - state.ageMs }),
      );
    expect(await _foregroundServiceLikelyAlive(files)).toBe(alive);
  });

  it("takes a missing time as 0 and an unreadable file as dead", async () => {
    const files = new MemoryFiles();
    // With the time taken as 0 the age runs from 1970, far over the limit, so `connected: true`
    // does not help.
    await files.writeText("bg_state.json", JSON.stringify({ connected: true }));
    expect(await _foregroundServiceLikelyAlive(files)).toBe(false);
    // JSON that breaks off halfway has to give false and must not throw into the caller.
    await files.writeText("bg_state.json", "{half");
    expect(await _foregroundServiceLikelyAlive(files)).toBe(false);
  });
});

describe("the password in the credentials file", () => {
  // Fills both places, runs one connection attempt and returns what is left in each, together with
  // what the handler holds. An undefined password is left out of its place altogether and not
  // stored as an empty one.
  async function setUpWith(
    filePassword: string | undefined,
    securePassword: string | undefined,
    crypto: CryptoProvider = memoryCrypto,
  ) {
    const files = new MemoryFiles();
    const secureStorage = new MemorySecureStorage();
    const creds = { username: "31600", host: "chat.example", port: 5223, domain: "chat.example" };
    await files.writeText(
      "bg_creds.json",
      JSON.stringify(filePassword === undefined ? creds : { ...creds, password: filePassword }),
    );
    if (securePassword !== undefined) await secureStorage.write("password", securePassword);
    const handler = new XmppBackgroundHandler(
      {
        platform: {
          files,
          secureStorage,
          http: new MemoryHttp(),
          notifications: new MemoryNotifications(),
          sockets: new MemoryNetwork(),
          crypto,
        },
        deployment,
        setTaskHandler: () => {},
        sendDataToMain: () => {},
        updateNotification: () => {},
      },
      { settings: new SettingsStore(files), events: () => () => {} },
    );
    // No server answers here: the attempt fails after the credentials were handled.
    await handler._connectXmpp();
    // `_password` and `_omemo` are read after this call, so the tests also depend on shutdown
    // leaving both in place.
    await handler.onDestroy();
    const file = JSON.parse(await files.readText("bg_creds.json")) as Record<string, unknown>;
    return {
      file,
      secure: await secureStorage.read("password"),
      password: handler._password,
      omemo: handler._omemo,
    };
  }

  it("makes the own device with the platform's primitives", async () => {
    const used = new Set<string>();
    // Notes the name of each primitive at the moment it is looked up and returns the real
    // function, so the key material is still made by working crypto.
    const counting = new Proxy(memoryCrypto, {
      get: (target, key: keyof CryptoProvider) => {
        used.add(String(key));
        return target[key];
      },
    });
    const { omemo } = await setUpWith(undefined, "p1", counting);
    expect(omemo).toBeDefined();
    // Other primitives may be used as well; the test only asks that random bytes, the public key
    // and the signature came from the platform.
    expect([...used]).toEqual(expect.arrayContaining(["randomBytes", "ed25519PublicKey", "ed25519Sign"]));
  });

  // Secure storage wins whenever it holds a password: with "old" in the file and "new" in storage,
  // "new" is used and kept. The file's copy is moved over only when storage has none, and in each
  // case it ends up gone from the file.
  it.each([
    { name: "both hold it", file: "p1", secure: "p1", want: { inFile: false, secure: "p1", used: "p1" } },
    {
      name: "only the file holds it",
      file: "p1",
      secure: undefined,
      want: { inFile: false, secure: "p1", used: "p1" },
    },
    { name: "they differ", file: "old", secure: "new", want: { inFile: false, secure: "new", used: "new" } },
    {
      name: "only secure storage holds it",
      file: undefined,
      secure: "p1",
      want: { inFile: false, secure: "p1", used: "p1" },
    },
  ])("leaves the file when $name", async ({ file, secure, want }) => {
    const result = await waitForStrip(() => setUpWith(file, secure));
    expect({ inFile: "password" in result.file, secure: result.secure, used: result.password }).toEqual(want);
    // The rewrite may remove the password only; losing another field here would cost the next
    // start its account or server.
    expect(Object.keys(result.file).sort()).toEqual(["domain", "host", "port", "username"]);
  });
});

/** The file is rewritten without waiting for it; give that write its turn. */
async function waitForStrip<T>(run: () => Promise<T>): Promise<T> {
  const result = await run();
  // This needs the real clock, because under fake timers the wait would never end.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return result;
}
