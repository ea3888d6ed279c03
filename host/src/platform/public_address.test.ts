/*
 * Checks the address filter in two layers: how single addresses written as text are classified,
 * then how the lookup applies that to the answers for a name. The first part feeds tables of
 * spellings to isPublicAddress, including hosts already rewritten by the URL parser. The second
 * builds publicOnlyLookup over a stubbed resolver, so no DNS is queried, and compares the error
 * and address its callback receives.
 */
import { describe, expect, it } from "vitest";
import { isPublicAddress, publicOnlyLookup, type ResolvedAddress } from "./public_address";

describe("public addresses", () => {
  it.each([
    // loopback, private, link-local, unspecified
    ["127.0.0.1", false],
    ["127.255.255.254", false],
    ["10.0.0.1", false],
    ["10.255.255.255", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["100.64.0.1", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["[::1]", false],
    ["::", false],
    ["fc00::1", false],
    ["fd12:3456:789a::1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["febf:ffff::1", false],
    ["ff02::1", false],
    // IPv4 inside IPv6: mapped, compatible, NAT64, 6to4
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["[::ffff:10.1.2.3]", false],
    ["::127.0.0.1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["2002:c0a8:0101::1", false],
    // public
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["172.15.255.255", true],
    ["172.32.0.1", true],
    ["169.253.1.1", true],
    ["11.0.0.1", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["2002:0808:0808::1", true],
    ["2001:4860:4860::8888", true],
    // no address at all
    ["localhost", false],
    ["", false],
    ["1.2.3", false],
  ])("%s: %s", (address, open) => {
    expect(isPublicAddress(address)).toBe(open);
  });

  // The forms a URL normalises to the same host as written in a link.
  it.each([
    "http://0177.0.0.1/",
    "http://2130706433/",
    "http://0x7f.1/",
    "http://[0:0:0:0:0:ffff:127.0.0.1]/",
    "http://[::ffff:169.254.169.254]/",
    "http://0/",
  ])("%s is no public address", (url) => {
    expect(isPublicAddress(new URL(url).hostname)).toBe(false);
  });
});

describe("looking up a name for a public connection", () => {
  const lookupOf = (answers: ResolvedAddress[], allowed: string[] = []) =>
    publicOnlyLookup(
      async () => answers,
      (h) => allowed.includes(h),
    );
  // Resolves on refusal as well, so a case can inspect the error as a value. Family 0 is falsy,
  // which makes the lookup consider the answers of both families.
  const run = (lookup: ReturnType<typeof lookupOf>, all: boolean, family = 0) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
      lookup("site.test", { all, family }, (error, address) => resolve({ error, address })),
    );

  it.each<[string, ResolvedAddress[], boolean]>([
    ["a public answer", [{ address: "93.184.216.34", family: 4 }], true],
    ["a loopback answer", [{ address: "127.0.0.1", family: 4 }], false],
    [
      "one private answer among public ones",
      [
        { address: "93.184.216.34", family: 4 },
        { address: "10.0.0.7", family: 4 },
      ],
      false,
    ],
    ["a mapped loopback", [{ address: "::ffff:127.0.0.1", family: 6 }], false],
    ["a unique local IPv6", [{ address: "fd00::5", family: 6 }], false],
  ])("%s: dialled %s", async (_name, answers, dialled) => {
    for (const all of [true, false]) {
      const { error, address } = await run(lookupOf(answers), all);
      if (dialled) {
        expect(error).toBeNull();
        expect(address).toEqual(all ? answers : answers[0]!.address);
      } else {
        // A single private answer refuses the whole name; the public one beside it is not picked
        // out and used.
        expect(error?.code).toBe("ENOTPUBLIC");
      }
    }
  });

  it("lets a configured test host resolve to loopback", async () => {
    const lookup = publicOnlyLookup(
      async () => [{ address: "127.0.0.1", family: 4 }],
      (h) => h === "site.test",
    );
    expect((await run(lookup, false)).address).toBe("127.0.0.1");
  });

  it("checks only the family asked for", async () => {
    const lookup = lookupOf([
      { address: "93.184.216.34", family: 4 },
      { address: "::1", family: 6 },
    ]);
    expect((await run(lookup, false, 4)).address).toBe("93.184.216.34");
    // The family filter runs before the check: asking for 4 drops ::1 and passes, asking for 6
    // leaves only ::1 and is refused.
    expect((await run(lookup, false, 6)).error?.code).toBe("ENOTPUBLIC");
  });
});
