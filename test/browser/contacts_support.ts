import type { Page } from "playwright-core";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import type { Device } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { connectClient } from "../support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { storeAccount, typePin } from "./shell_support";

export const CONTACTS_PIN = "1470";

/** A local date-time as the discovery stores its last run. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Signs the device in as `account` with a PIN. The home screen's own daily discovery counts as
 * just done, so only the runs a test starts read the phone book.
 */
export async function prepareAccount(device: Device, server: XmppServerInfo, account: TestAccount) {
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(CONTACTS_PIN));
  await device.secureStorage.write("contact_discovery_last_sync", localIso(Date.now()));
}

/** Unlocks the app on `page` and opens the contacts page from the home screen's bar. */
export async function openContacts(page: Page): Promise<void> {
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, CONTACTS_PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  await page.locator("[data-bar-item=contacts]").click();
  await page.getByRole("heading", { level: 1, name: "Contacts" }).waitFor();
}

/** The contact whose conversation opened. */
export async function openedChat(page: Page): Promise<string | null> {
  const chat = page.locator("[data-screen=chat]");
  await chat.waitFor();
  return chat.getAttribute("data-contact");
}

/** `contact`'s item in the server's roster of `account`: its subscription and pending ask. */
export async function rosterItem(
  server: XmppServerInfo,
  account: TestAccount,
  contact: string,
): Promise<{ subscription?: string; ask?: string } | null> {
  const client = await connectClient(server, account);
  try {
    const answer = await client.connection.sendStanza(
      new StanzaDetails(
        Stanza.iq({ type: "get", children: [XMLNode.xmlns({ tag: "query", xmlns: "jabber:iq:roster" })] }),
        { awaitReply: true, shouldEncrypt: false },
      ),
    );
    const item = answer
      ?.firstTag("query", "jabber:iq:roster")
      ?.findTags("item")
      .find((i) => i.attributes.get("jid") === `${contact}@${server.domain}`);
    if (item === undefined) return null;
    return { subscription: item.attributes.get("subscription"), ask: item.attributes.get("ask") };
  } finally {
    await client.close();
  }
}
