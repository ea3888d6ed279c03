/*
 * Pins down the number handling under contact discovery: normalising, reading a country code from
 * a user id, and hashing. These functions use no configured dependencies, so `configure` is never
 * called.
 */
import { describe, expect, it } from "vitest";
import { ContactDiscoveryService, countryCodeOf } from "./contact_discovery_service";

const normalize = (phone: string, countryCode?: string) =>
  ContactDiscoveryService._normalizePhone(phone, countryCode);

describe("phone numbers", () => {
  // Called without a code, so national numbers get the default "31". "(0 123)" becomes 0123, then
  // +31123; the minimum length is enforced by the callers, not here.
  it.each([
    ["international with blanks", "+31 6 1234 5678", "+31612345678"],
    ["the 00 form", "0031612345678", "+31612345678"],
    ["national with a dash", "06-12345678", "+31612345678"],
    ["blanks around a plus", "  +49 (30) 1234-567 ", "+49301234567"],
    ["nine bare digits stay bare", "612345678", "612345678"],
    ["four national digits in parentheses", "(0 123)", "+31123"],
  ])("%s", (_name, phone, normalized) => {
    expect(normalize(phone)).toBe(normalized);
  });

  it.each([
    ["a German user", "4915112345678", "+4930123456"],
    ["a Belgian user", "32470123456", "+3230123456"],
    ["an American user", "12025550123", "+130123456"],
    ["a Finnish user (three-digit code)", "358401234567", "+35830123456"],
    ["an unknown own number", "", "+3130123456"],
  ])("a national number takes the code of %s", async (_name, own, normalized) => {
    // A null code must become undefined, since only undefined triggers the parameter default; null
    // would end up in the text as "+null30123456".
    expect(normalize("030 123 456", (await countryCodeOf(own)) ?? undefined)).toBe(normalized);
  });

  // "0612345678", "3161" and "alice" fail the digit pattern before the metadata loads;
  // "2891234567" passes it and gets its null from the lookup.
  it.each([
    ["31612345678", "31"],
    ["4915112345678", "49"],
    ["12025550123", "1"],
    ["79161234567", "7"],
    ["358401234567", "358"],
    ["351912345678", "351"],
    ["80012345678", "800"],
    ["0612345678", null],
    ["3161", null],
    ["alice", null],
    // 289 belongs to no country
    ["2891234567", null],
  ])("the country code of %s is %s", async (number, code) => {
    expect(await countryCodeOf(number)).toBe(code);
  });

  it("hashes the normalised text as lower-case SHA-256 hex", () => {
    expect(ContactDiscoveryService._hashPhone("+31612345678")).toMatch(/^[0-9a-f]{64}$/);
    // SHA-256 of "abc".
    expect(ContactDiscoveryService._hashPhone("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
