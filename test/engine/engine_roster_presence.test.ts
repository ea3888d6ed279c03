/*
 * Follows presence, vCards, blocking and account removal between an engine and one contact that
 * runs on slixmpp. The setup brings both sides to a mutual subscription, since without it neither
 * would see the other's presence. Actions go in through the rig's UI; the outcome is checked in
 * stored events, in the stanzas the peer receives, and on the server through separate logins. The
 * tests share one account and one contact, so they run in order, and the removal of the account
 * has to come last.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import type { StoredEvent } from "@norvalo/app/platform/channel";
import { connectClient } from "../support/kestrix_client";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

/**
 * Replaces the whole vCard, so name and photo go in together. Both are placed in the XML
 * unescaped; base64 needs no escaping, and the name must not hold markup.
 */
const photo = (bytes64: string, name: string) =>
  `<iq type='set'><vCard xmlns='vcard-temp'><FN>${name}</FN><PHOTO><TYPE>image/png</TYPE><BINVAL>${bytes64}</BINVAL></PHOTO></vCard></iq>`;
const smallPng = Buffer.from("not really a png, but bytes all the same").toString("base64");
/** Bytes no image decoder takes, in the 76-column lines some clients write. */
const brokenPhoto = (
  Buffer.alloc(300, 0xa5)
    .toString("base64")
    .match(/.{1,76}/g) ?? []
).join("\n");

/** An account's vCard, as a contact reads it. */
async function ownVCardOf(account: TestAccount, peer: SlixPeer): Promise<string> {
  // Addressed to the bare JID, so the server answers from what it has stored and the engine plays
  // no part in the reply.
  return peer.call<string>("iq", {
    xml: `<iq type='get' to='${account.jid}'><vCard xmlns='vcard-temp'/></iq>`,
  });
}

describe("presence, profile and blocking of the engine", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: SlixPeer;

  // The mark is an index into the event list; whatever was recorded before it cannot match,
  // however alike it looks.
  const eventAfter = <T extends StoredEvent>(
    mark: number,
    match: (e: StoredEvent) => boolean,
    timeoutMs?: number,
  ) => rig.ui.waitForEvent((e) => rig.ui.events.indexOf(e) >= mark && match(e), timeoutMs) as Promise<T>;
  // The slash after the JID demands a resource. That leaves out subscription stanzas, which come
  // from the bare JID, and presence of other accounts.
  const presenceFromEngine = (match: (xml: string) => boolean) =>
    peer.next((e) => e.event === "presence" && e.xml.includes(`from="${account.jid}/`) && match(e.xml));

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    contact = createAccount(server, "pia");
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
    rig.ui.attach();
    // The contact asks; the engine accepts and asks back, and the peer accepts in turn. Its one
    // session is then the contact's only resource.
    peer = await SlixPeer.connect(server, contact);
    // The vCard is in place before the subscription, so the photo can be fetched as soon as
    // presence announces it.
    await peer.call("iq", { xml: photo(smallPng, "Pia Vcard") });
    await peer.call("subscribe", { to: account.jid });
    await waitUntil(async () => {
      const roster = await peer.call<Record<string, { subscription: string }>>("roster");
      return roster[account.jid]?.subscription === "both" ? true : undefined;
    }, "a mutual subscription");
  });

  afterAll(async () => {
    await rig?.close();
    await peer?.close();
  });

  it("reports a contact's status, app version and avatar, whatever else the presence holds", async () => {
    const mark = rig.ui.events.length;
    // The show value "xa" must come out as the status "away", and the unknown nested element and
    // the priority must not disturb the rest. The made-up photo hash is there to be replaced by
    // the server.
    await peer.call("send_raw", {
      xml:
        "<presence><show>xa</show><status>Even weg</status><priority>3</priority>" +
        "<unknown xmlns='urn:example:unknown'><deeper><still/></deeper></unknown>" +
        "<x xmlns='vcard-temp:x:update'><photo>hash-one</photo></x>" +
        "<nvver xmlns='tessamo:version' name='9.9.1' build='991'/></presence>",
    });
    const presence = await eventAfter(
      mark,
      (e) => e.type === "presence" && e.contact === contact.user && e.status === "away",
    );
    expect(presence).toMatchObject({ appVer: "9.9.1", appVerBuild: "991" });
    const avatar = await eventAfter(mark, (e) => e.type === "avatar" && e.contact === contact.user);
    // The server puts the hash of the photo it keeps in place of the one the client wrote.
    const kept = createHash("sha1").update(Buffer.from(smallPng, "base64")).digest("hex");
    expect(avatar).toMatchObject({ bytes64: smallPng, hash: kept });

    // With its one resource gone, the contact is offline at once.
    const seen = (status: string) =>
      eventAfter(
        rig.ui.events.length,
        (e) => e.type === "presence" && e.contact === contact.user && e.status === status,
      );
    let next = seen("offline");
    await peer.call("send_raw", { xml: "<presence type='unavailable'/>" });
    await next;
    next = seen("online");
    await peer.call("send_raw", { xml: "<presence/>" });
    await next;

    // A UI that attaches again gets the cache in one batch.
    const again = rig.ui.events.length;
    rig.ui.send({ action: "ui_connected" });
    const batch = await eventAfter(again, (e) => e.type === "presence_batch");
    // The batch holds the latest status per contact, which is the "online" from just above.
    expect(batch).toMatchObject({ presence: { [contact.user]: "online" } });
  });

  it("announces the own status with its text, avatar hash and version, without a priority", async () => {
    // The hash is announced as the UI gave it; no photo with this hash has been set yet.
    rig.ui.send({ action: "set_my_status", show: "away", statusText: "Even weg", avatarHash: "abc123" });
    const seen = await presenceFromEngine((xml) => xml.includes("Even weg"));
    expect(seen.xml).toContain("<show>away</show>");
    expect(seen.xml).toMatch(/<photo>abc123<\/photo>/);
    // The order of XML attributes has no meaning, so both orders are accepted.
    expect(seen.xml).toMatch(
      /<nvver xmlns="tessamo:version" (build="100261" name="10.0.261"|name="10.0.261" build="100261")/,
    );
    expect(seen.xml).not.toContain("<priority>");

    // A priority appears when it is asked for, and such a presence still has to carry the version
    // element.
    rig.ui.send({ action: "set_presence", priority: 1 });
    const plain = await presenceFromEngine((xml) => xml.includes("<priority>1</priority>"));
    expect(plain.xml).toContain("tessamo:version");
  });

  it("publishes the own name and avatar in the vCard and reads them back as the own profile", async () => {
    // The name is set and confirmed on the server before the photo, so the next step can show that
    // writing a photo keeps what was already in the vCard.
    rig.ui.send({ action: "set_display_name", name: "Eigen Naam" });
    await waitUntil(
      async () => ((await ownVCardOf(account, peer)).includes("Eigen Naam") ? true : undefined),
      "the name in the vCard",
    );

    const avatar = Buffer.from("own avatar bytes").toString("base64");
    rig.ui.send({ action: "set_my_avatar", bytes64: avatar, mimeType: "image/png", hash: "ownhash1" });
    // The poll hands back the XML that held the photo, so the name is checked in that same copy.
    const vcard = await waitUntil(async () => {
      const xml = await ownVCardOf(account, peer);
      return xml.includes(avatar) ? xml : undefined;
    }, "the photo in the vCard");
    // The photo set kept the name.
    expect(vcard).toContain("Eigen Naam");
    await presenceFromEngine((xml) => xml.includes("<photo>ownhash1</photo>"));

    const mark = rig.ui.events.length;
    // The own avatar is requested and reported under "__self__", while the name that comes with it
    // is reported under the real user name.
    rig.ui.send({ action: "fetch_avatar", contact: "__self__" });
    expect(await eventAfter(mark, (e) => e.type === "avatar" && e.contact === "__self__")).toMatchObject({
      bytes64: avatar,
    });
    // A late name of another contact may come first: only the own one counts.
    expect(
      await eventAfter(mark, (e) => e.type === "contact_name" && e.contact === account.user),
    ).toMatchObject({ name: "Eigen Naam" });
  });

  // The first photo is 300 bytes, or 400 base64 characters: five lines of 76 and one of 20, joined
  // by newlines. The second is 135,000 bytes, which makes 180,000 characters of base64.
  it.each([
    ["a photo that is no image, wrapped in lines", brokenPhoto, "Kapotte Foto"],
    ["a photo of 180 kB", Buffer.alloc(135_000, 7).toString("base64"), "Grote Foto"],
  ])("hands on the vCard of %s as it came, and the name with it", async (_name, bytes64, fullName) => {
    // This replaces the contact's earlier vCard, so the name changes along with the photo.
    await peer.call("iq", { xml: photo(bytes64, fullName) });
    const mark = rig.ui.events.length;
    rig.ui.send({ action: "fetch_avatar", contact: contact.user });
    // A fetch the previous photo's presence started may still report that photo first.
    const avatar = await eventAfter(
      mark,
      (e) => e.type === "avatar" && e.contact === contact.user && e.bytes64 === bytes64,
    );
    // A photo fetched on request comes without a hash, unlike the one that followed a presence
    // announcement. The match above compares the text exactly, so the line breaks must have
    // survived too.
    expect(avatar).not.toHaveProperty("hash");
    await eventAfter(
      mark,
      (e) => e.type === "contact_name" && e.contact === contact.user && e.name === fullName,
    );
    // The engine goes on: the next presence still arrives.
    await peer.call("send_raw", { xml: "<presence><show>dnd</show></presence>" });
    await eventAfter(mark, (e) => e.type === "presence" && e.contact === contact.user && e.status === "dnd");
  });

  it("blocks and unblocks on the server and keeps the set in its file", async () => {
    // Logs in as the same account with a second client and asks the server for its list, so the
    // check does not lean on what the engine believes. A reply without a blocklist gives an empty
    // array.
    const blocklist = async () => {
      const own = await connectClient(xmppServer(), account);
      try {
        const answer = await own.connection.sendStanza(
          new StanzaDetails(
            Stanza.iq({
              type: "get",
              children: [XMLNode.xmlns({ tag: "blocklist", xmlns: "urn:xmpp:blocking" })],
            }),
            { awaitReply: true, shouldEncrypt: false },
          ),
        );
        return (answer?.firstTag("blocklist")?.findTags("item") ?? []).map((item) =>
          item.attributes.get("jid"),
        );
      } finally {
        // Closed even when the query fails, so that repeated polling leaves no extra sessions of
        // the account behind.
        await own.close();
      }
    };
    let mark = rig.ui.events.length;
    rig.ui.send({ action: "block_user", contact: contact.user });
    expect(await eventAfter(mark, (e) => e.type === "blocked_contacts")).toMatchObject({
      contacts: [contact.user],
    });
    // The file and the events hold bare user names, while the server's list holds full addresses,
    // hence contact.user here and contact.jid below.
    expect(JSON.parse(await rig.device.files.readText(`blocked_${account.user}.json`))).toEqual([
      contact.user,
    ]);
    // The event and the file can be ahead of the server, so its list is polled.
    await waitUntil(
      async () => ((await blocklist()).includes(contact.jid) ? true : undefined),
      "the server's blocklist",
    );

    // What the file holds comes back at the next reconnect.
    mark = rig.ui.events.length;
    // No block or unblock is sent here, so the event that follows stems from the reconnect itself.
    rig.ui.send({ action: "reconnect" });
    expect(await eventAfter(mark, (e) => e.type === "blocked_contacts")).toMatchObject({
      contacts: [contact.user],
    });

    mark = rig.ui.events.length;
    rig.ui.send({ action: "unblock_user", contact: contact.user });
    expect(await eventAfter(mark, (e) => e.type === "blocked_contacts")).toMatchObject({ contacts: [] });
    // The server must have let go of the entry as well, not just the engine's own set.
    await waitUntil(async () => ((await blocklist()).length === 0 ? true : undefined), "an empty blocklist");
  });

  it("removes the account from the server when asked", async () => {
    rig.ui.send({ action: "delete_account" });
    await waitUntil(
      async () => {
        // A login that succeeds means the account still exists, so the probe pauses and polls
        // again. An error that mentions "login" means the server turned the account down, which
        // ends the wait. Other errors, such as a broken connection, prove nothing and lead to
        // another try.
        try {
          const probe = await connectClient(xmppServer(), account);
          await probe.close();
          await sleep(100);
          return undefined;
        } catch (error) {
          return String(error).includes("login") ? true : undefined;
        }
        // Each probe is a whole login; on a busy machine a few take most of the default wait.
      },
      "the account to be gone",
      60_000,
    );
  }, 75_000);
});
