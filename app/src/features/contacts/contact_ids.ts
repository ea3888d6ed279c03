import { MIN_PHONE_LENGTH, normalizePhone } from "../../services/contacts/country_list";

/** The id of a typed phone number, or why it is none. */
export type PhoneContactId = { id: string } | { error: "registerPhoneInvalid" };

/**
 * The user id of a number typed with the country's dial prefix (with "+"): read as registration
 * reads a number, so an id that registration would refuse is never added as a contact.
 */
export function contactIdFromPhone(text: string, dialCode: string): PhoneContactId {
  const phone = normalizePhone(text, dialCode);
  if (phone.length < MIN_PHONE_LENGTH) return { error: "registerPhoneInvalid" };
  return { id: phone.slice(1) };
}

/** What a user id may hold: the characters of an account's local part. */
const USER_ID = /^[0-9a-z._-]+$/;

/**
 * The user id of a contact code, "xmpp:" + id + "@" + the product's host (an address's "?…" query
 * is ignored), or null for any other code: a code of another host, a web address or a bare name
 * is no contact of ours.
 */
export function contactIdFromCode(raw: string, xmppHost: string): string | null {
  const text = raw.trim().toLowerCase();
  if (!text.startsWith("xmpp:")) return null;
  const address = text.slice("xmpp:".length).split("?", 1)[0]!;
  const at = address.indexOf("@");
  if (at < 0) return null;
  const id = address.slice(0, at);
  const host = address.slice(at + 1);
  if (host === "" || host !== xmppHost.toLowerCase() || !USER_ID.test(id)) return null;
  return id;
}

/** The contact code of the user: what another phone scans to add them. */
export function contactCode(username: string, xmppHost: string): string {
  return `xmpp:${username}@${xmppHost}`;
}
