/*
 * Checks service discovery in both directions and the HTTP upload path against a running local
 * server. Each test logs in with its own account and registers its parties in `open`, which is
 * emptied after the test. The upload cases first obtain a slot over XMPP and then use its URLs and
 * headers over HTTPS. The expected component names and the size limit must match how that server
 * is configured.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { FileTooBigError, JID, ServerDiscoDoneEvent } from "@norvalo/kestrix";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { isA, type ManagedClient, managedClient } from "./client";

describe("service discovery and HTTP upload against the local server", () => {
  const server = xmppServer();
  const open: Array<ManagedClient | SlixPeer> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a party is not closed again
    // after the next test.
    await Promise.all(open.splice(0).map((party) => party.close()));
  });

  it("reads the server's info and items and the components' info", async () => {
    const client = await managedClient(server, createAccount(server, "disco"));
    open.push(client);
    const info = await client.disco.discoInfoQuery(JID.fromString("localhost"));
    // A failed query makes the whole expression false, so it fails the assertion instead of
    // throwing on a missing value.
    expect(info.ok && info.value.identities.some((i) => i.category === "server" && i.type === "im")).toBe(
      true,
    );
    expect(info.ok && info.value.features).toContain("http://jabber.org/protocol/disco#info");
    const items = await client.disco.discoItemsQuery(JID.fromString("localhost"));
    const jids = items.ok ? items.value.map((item) => item.jid.toString()) : [];
    // Other components may be listed too; only these two are required, in either order.
    expect(jids).toEqual(expect.arrayContaining(["conference.localhost", "upload.localhost"]));
    const muc = await client.disco.discoInfoQuery(JID.fromString("conference.localhost"));
    expect(muc.ok && muc.value.features).toContain("http://jabber.org/protocol/muc");
  });

  it("answers the peer's disco#info with the managers' features", async () => {
    const account = createAccount(server, "disco");
    const client = await managedClient(server, account);
    const peer = await SlixPeer.connect(server, createAccount(server, "peer"));
    open.push(client, peer);
    // The full address, with its resource, is needed: a query to the bare address would be
    // answered by the server on the account's behalf.
    const xml = await peer.call<string>("disco_info", { jid: client.connection.getBoundJid().toString() });
    const features = [...xml.matchAll(/<feature var="([^"]+)"/g)].map((m) => m[1]);
    // An exact, ordered comparison: adding, dropping or reordering a feature fails it. The last
    // four come in the same order as their managers in `managedClient`.
    expect(features).toEqual([
      "http://jabber.org/protocol/disco#info",
      "http://jabber.org/protocol/disco#items",
      "http://jabber.org/protocol/caps",
      "urn:xmpp:receipts",
      "http://jabber.org/protocol/chatstates",
      "urn:xmpp:chat-markers:0",
      "urn:xmpp:message-correct:0",
    ]);
  });

  it("finds the upload service by the sweep, honours its limit, and the slot takes a PUT that is fetched back", async () => {
    const client = await managedClient(server, createAccount(server, "upload"));
    open.push(client);
    expect(await client.upload.isSupported()).toBe(true);
    // Read from the history without waiting, so the sweep must be done by the time `isSupported`
    // resolves.
    expect(client.events.some((event) => event instanceof ServerDiscoDoneEvent)).toBe(true);
    // The limit is 10,485,760 bytes and is inclusive: 10,485,761 gives `FileTooBigError`, while
    // 10,485,760 gets a slot.
    const limit = 10 * 1024 * 1024;
    expect(await client.upload.requestUploadSlot("big.bin", limit + 1, "application/octet-stream")).toEqual({
      ok: false,
      error: new FileTooBigError(),
    });

    // Exactly the limit is asked for, and the server grants it.
    const largest = await client.upload.requestUploadSlot("max.bin", limit, "application/octet-stream");
    expect(largest.ok).toBe(true);

    const body = new TextEncoder().encode("hallo norvalo ".repeat(100));
    // The size is the encoded byte length, here 14 ASCII characters times 100, or 1400, and must
    // agree with the body sent in the PUT.
    const slot = await client.upload.requestUploadSlot("groet.txt", body.length, "text/plain");
    if (!slot.ok) throw new Error("no slot");
    expect(slot.value.putUrl).toMatch(/^https:\/\/localhost:\d+\//);
    // The client needs the server's own CA to verify its certificate on localhost.
    const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
    // The slot's headers must go along with the PUT; the next test shows the refusal without them.
    // The content type is the one the slot was requested for.
    const put = await http.request({
      method: "PUT",
      url: slot.value.putUrl,
      headers: { ...Object.fromEntries(slot.value.headers), "Content-Type": "text/plain" },
      body,
      timeoutMs: 5000,
    });
    expect(put.status).toBe(201);
    // Downloading needs none of the slot's headers.
    const get = await http.request({ method: "GET", url: slot.value.getUrl, timeoutMs: 5000 });
    expect(get.status).toBe(200);
    expect(new Uint8Array(get.body)).toEqual(body);
  });

  it("refuses a PUT without the slot's headers", async () => {
    const client = await managedClient(server, createAccount(server, "upload"));
    open.push(client);
    // Three bytes, the length of "abc", so a wrong size cannot be the cause of the refusal below.
    const slot = await client.upload.requestUploadSlot("a.txt", 3, "text/plain");
    if (!slot.ok) throw new Error("no slot");
    // Names are lowercased because HTTP header names are case-insensitive.
    expect([...slot.value.headers.keys()].map((name) => name.toLowerCase())).toContain("authorization");
    const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
    const put = await http.request({ method: "PUT", url: slot.value.putUrl, body: "abc", timeoutMs: 5000 });
    expect(put.status).toBeGreaterThanOrEqual(400);
  });

  it("emits the sweep's item events", async () => {
    const client = await managedClient(server, createAccount(server, "sweep"));
    open.push(client);
    const sweep = await client.disco.performDiscoSweep();
    expect(sweep.ok && sweep.value[0]!.jid?.toString()).toBe("localhost");
    // This also matches an event already in the history, so it does not matter whether it came
    // before the sweep's promise resolved.
    await client.nextEvent(isA(ServerDiscoDoneEvent));
  });
});
