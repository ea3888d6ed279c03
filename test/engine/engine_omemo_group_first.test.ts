/*
 * Checks that room messages sent by three new engines at the same moment reach both other members
 * encrypted, in two rounds. Setup brings the engines up together, waits until each one's debug log
 * reports its bundle as published, and then has the first engine create the room and let the
 * others in. Each round sends from all engines and waits at all readers, gathering what went wrong
 * in one list that must end empty.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OMEMO_DEBUG_FILE } from "@norvalo/app/engine/omemo_store";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeAllContacts } from "./contacts";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";

/**
 * Three fresh phones in a new members-only room: the very first room messages, written by all at once
 * while their sessions are still forming, reach every other member without a warm-up or a resend.
 */
describe("first room messages between fresh engines", () => {
  const room = `first${randomBytes(4).toString("hex")}`;
  // Starts empty so that the closing loop has nothing to do when setup fails before the engines
  // exist.
  let rigs: EngineRig[] = [];
  let readers: PendingReader[] = [];

  beforeAll(async () => {
    const server = xmppServer();
    const accounts: TestAccount[] = ["fao", "fbm", "fcm"].map((name) => createAccount(server, name));
    await makeAllContacts(server, accounts);
    rigs = await Promise.all(
      accounts.map((account) => startRig(server, account, { securePassword: account.password })),
    );
    // The wait for the bundles reads the debug log, so logging is switched on before the engines
    // start.
    for (const rig of rigs)
      await rig.device.files.writeAtomic("app_settings.json", JSON.stringify({ debug_logging: true }));
    await Promise.all(rigs.map((rig) => rig.start()));
    await Promise.all(rigs.map((rig) => rig.waitConnected()));
    // A log that cannot be read yet counts as empty text, which keeps the wait going instead of
    // ending the setup.
    await Promise.all(
      rigs.map((rig) =>
        waitUntil(
          async () =>
            (await rig.device.files.readText(OMEMO_DEBUG_FILE).catch(() => "")).includes(
              "[PUB-DONE] ok=true",
            ) || undefined,
          `${rig.account.user}'s bundle`,
        ),
      ),
    );
    readers = rigs.map((rig) => new PendingReader(rig));
    const [owner, ...members] = rigs;
    expect(
      await owner!.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
    ).toEqual({ success: true });
    // The affiliation comes before the join, because a members-only room turns away whoever is not
    // on its list.
    for (const member of members) {
      expect(
        await owner!.ui.request({
          action: "set_affiliation",
          room,
          jid: member.account.user,
          affiliation: "member",
        }),
      ).toEqual({ success: true });
      expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
    }
  }, 90_000);

  afterAll(async () => {
    for (const rig of rigs) await rig.close();
  });

  it("messages sent by every member at once arrive at every other member, encrypted", async () => {
    const missing: string[] = [];
    for (let round = 1; round <= 2; round++) {
      const ids = rigs.map((rig) => `${rig.account.user}-${round}`);
      rigs.forEach((rig, i) =>
        rig.ui.send({ action: "send_group_message", room, body: `ronde ${round}`, id: ids[i] }),
      );
      // Three senders and three readers make nine pairs; the three that pair an engine with itself
      // drop out, which leaves six deliveries to check in a round.
      await Promise.all(
        rigs.flatMap((_, from) =>
          readers.map(async (reader, to) => {
            if (to === from) return;
            const id = ids[from]!;
            const at = rigs[to]!.account.user;
            const record = await reader
              .waitFor((r) => r["id"] === id, `${id} at ${at}`, 20_000)
              .catch(() => undefined);
            // Collecting instead of throwing lets one run name each lost or unencrypted delivery,
            // along with the reader it concerns.
            if (record === undefined) missing.push(`${id} at ${at}`);
            else if (record["encrypted"] !== true) missing.push(`${id} at ${at} in plaintext`);
          }),
        ),
      );
    }
    expect(missing).toEqual([]);
  }, 120_000);
});
