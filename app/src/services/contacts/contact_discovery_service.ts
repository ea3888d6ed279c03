import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject, jsonRecord } from "../../platform/json_shapes";
import type { PhoneBook } from "../../platform/pickers";
import type { SecureStorage } from "../../platform/secure_storage";
import { parseDateTime } from "../media/doviviz_service";
import { XmppService } from "../messaging/xmpp_service";

export const DISCOVERY_PATH = "/tessamo/api.php";
export const CHECK_TIMEOUT_MS = 15_000;
export const REGISTER_TIMEOUT_MS = 10_000;
export const LAST_SYNC_KEY = "contact_discovery_last_sync";
/** An unforced discovery runs at most once in this span. */
export const SYNC_SPAN_MS = 24 * 3_600_000;
const MIN_LENGTH = 8;
/** Taken for a national number when the user's own number says nothing else. */
const DEFAULT_COUNTRY_CODE = "31";

/** The service's contact operations that discovery uses. */
export type DiscoveryContacts = Pick<
  XmppService,
  "getKnownContacts" | "getRoster" | "getActualRoster" | "addContact"
>;

export interface DiscoveryDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  phoneBook: PhoneBook;
  deployment: Pick<Deployment, "webBaseUrl" | "discoverySecret">;
  /** The messaging service's contacts; the installed service when not given. */
  contacts?: () => DiscoveryContacts;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The country calling code of an international number written as digits (a user id), or null
 * when the text is no such number or its code is assigned to no country. The phone-number
 * metadata loads on first use, so it is no part of the page's start.
 */
export async function countryCodeOf(number: string): Promise<string | null> {
  if (!/^[1-9]\d{7,14}$/.test(number)) return null;
  const { parsePhoneNumberFromString } = await import("libphonenumber-js/min");
  return parsePhoneNumberFromString(`+${number}`)?.countryCallingCode ?? null;
}

/** A local date-time without a zone suffix, as the last-sync key holds it. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const checkReply = jsonObject({ matches: v.nullish(jsonRecord(v.unknown()), {}) });
/** One match; another shape skips that hash alone. */
const checkMatch = jsonObject({ username: v.pipe(v.string(), v.nonEmpty()) });

/**
 * Finds the people of the phone book who use the product and adds them as contacts, and registers
 * the user's own number so that others find the user. Numbers leave the phone only as SHA-256
 * hashes of their normalised form.
 */
export class ContactDiscoveryService {
  private static deps: DiscoveryDeps | null = null;

  static configure(deps: DiscoveryDeps): void {
    ContactDiscoveryService.deps = deps;
  }

  private static get current(): DiscoveryDeps {
    if (ContactDiscoveryService.deps === null)
      throw new Error("ContactDiscoveryService used before configure");
    return ContactDiscoveryService.deps;
  }

  private static now(): number {
    return (ContactDiscoveryService.current.now ?? Date.now)();
  }

  /**
   * "+" and digits for an international number; a national one (leading "0") takes the given
   * country code; digits alone when the number says neither.
   */
  static _normalizePhone(phone: string, countryCode: string = DEFAULT_COUNTRY_CODE): string {
    const international = phone.trim().startsWith("+");
    const digits = phone.replace(/[^0-9]/g, "");
    if (international) return `+${digits}`;
    if (digits.startsWith("00")) return `+${digits.slice(2)}`;
    if (digits.startsWith("0")) return `+${countryCode}${digits.slice(1)}`;
    return digits;
  }

  static _hashPhone(normalized: string): string {
    return bytesToHex(sha256(utf8ToBytes(normalized)));
  }

  /** The country code of the user's own registered number, else the default one. */
  private static async ownCountryCode(): Promise<string> {
    const username = await ContactDiscoveryService.current.secureStorage.read("username");
    return (username === null ? null : await countryCodeOf(username)) ?? DEFAULT_COUNTRY_CODE;
  }

  static async _hasRecentSync(): Promise<boolean> {
    const text = await ContactDiscoveryService.current.secureStorage.read(LAST_SYNC_KEY);
    if (text === null) return false;
    let last: number;
    try {
      last = parseDateTime(text);
    } catch {
      return false;
    }
    const wholeHours = Math.trunc((ContactDiscoveryService.now() - last) / 3_600_000);
    return wholeHours < 24;
  }

  static async _markSynced(): Promise<void> {
    await ContactDiscoveryService.current.secureStorage.write(
      LAST_SYNC_KEY,
      localIso(ContactDiscoveryService.now()),
    );
  }

  /**
   * -1 when the user refused the phone book, else the number of contacts added (0 also when
   * nothing was done, throttled or failed). Never throws.
   */
  static async discover(force: boolean): Promise<number> {
    try {
      const deps = ContactDiscoveryService.current;
      if (!(await deps.phoneBook.requestPermission())) return -1;
      if (!force && (await ContactDiscoveryService._hasRecentSync())) return 0;
      const entries = await deps.phoneBook.contacts();
      const countryCode = await ContactDiscoveryService.ownCountryCode();
      // The first contact that holds a number names it.
      const names = new Map<string, string>();
      for (const entry of entries) {
        for (const phone of entry.phones) {
          const normalized = ContactDiscoveryService._normalizePhone(phone, countryCode);
          if (normalized.length < MIN_LENGTH) continue;
          const hash = ContactDiscoveryService._hashPhone(normalized);
          if (!names.has(hash)) names.set(hash, entry.name);
        }
      }
      if (names.size === 0) {
        await ContactDiscoveryService._markSynced();
        return 0;
      }
      const response = await deps.http.request({
        method: "POST",
        url: deps.deployment.webBaseUrl + DISCOVERY_PATH,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "check_contacts", hashes: [...names.keys()] }),
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      if (response.status !== 200) return 0;
      const reply = decodeAs(checkReply, responseJson(response));
      if (reply === null) return 0;

      const contacts = (deps.contacts ?? (() => XmppService.instance))();
      const known = new Set([
        ...contacts.getKnownContacts(),
        ...contacts.getRoster(),
        ...contacts.getActualRoster(),
      ]);
      let added = 0;
      for (const [hash, match] of Object.entries(reply.matches)) {
        const username = decodeAs(checkMatch, match)?.username;
        if (username === undefined || known.has(username)) continue;
        await contacts.addContact(username, names.get(hash) ?? "");
        known.add(username);
        added++;
      }
      await ContactDiscoveryService._markSynced();
      return added;
    } catch {
      return 0;
    }
  }

  /** Whether the web API took the user's own number; never throws. */
  static async registerMyPhone(phone: string): Promise<boolean> {
    try {
      const deps = ContactDiscoveryService.current;
      const normalized = ContactDiscoveryService._normalizePhone(
        phone,
        await ContactDiscoveryService.ownCountryCode(),
      );
      if (normalized.length < MIN_LENGTH) return false;
      const hash = ContactDiscoveryService._hashPhone(normalized);
      const username = await deps.secureStorage.read("username");
      if (username === null || username === "") return false;
      const response = await deps.http.request({
        method: "POST",
        url: deps.deployment.webBaseUrl + DISCOVERY_PATH,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          action: "register_phone",
          secret: deps.deployment.discoverySecret ?? "",
          username,
          phone_hash: hash,
        }),
        timeoutMs: REGISTER_TIMEOUT_MS,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
