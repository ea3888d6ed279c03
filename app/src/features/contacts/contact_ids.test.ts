/*
 * Checks both ways a contact's user id comes about, and that whatever yields no id is refused.
 * Typed numbers go through contactIdFromPhone, which answers with an object holding an id or an
 * error key; scanned codes go through contactIdFromCode, which answers with the id or null. The
 * last test feeds the output of contactCode back into the reader, so the two must keep the same
 * format.
 */
import { describe, expect, it } from "vitest";
import { contactCode, contactIdFromCode, contactIdFromPhone } from "./contact_ids";

const HOST = "chat.example.nl";

describe("the user id of a typed phone number", () => {
  it.each([
    { typed: "0612345678", dial: "+31", id: "31612345678" },
    { typed: "06 12 34 56 78", dial: "+31", id: "31612345678" },
    { typed: "612345678", dial: "+31", id: "31612345678" },
    { typed: "0470123456", dial: "+32", id: "32470123456" },
    { typed: "+31 6 1234 5678", dial: "+32", id: "31612345678" },
    { typed: "  +49 151 2345678", dial: "+31", id: "491512345678" },
    { typed: "0044 7700 900123", dial: "+31", id: "447700900123" },
    { typed: "(06) 1234-5678", dial: "+31", id: "31612345678" },
  ])("$typed with $dial gives $id", ({ typed, dial, id }) => {
    // A typed country code wins over the dial argument: "+31 6 1234 5678" with "+32" still gives
    // 31612345678.
    expect(contactIdFromPhone(typed, dial)).toEqual({ id });
  });

  // Registration refuses these, so no contact may come of them either.
  it.each([
    { typed: "abc", dial: "+31" },
    { typed: "05", dial: "+31" },
    { typed: "+31 6", dial: "+32" },
    { typed: "00 44 5", dial: "+31" },
    { typed: "+", dial: "+31" },
    { typed: "1234", dial: "+31" },
  ])("$typed with $dial is refused", ({ typed, dial }) => {
    expect(contactIdFromPhone(typed, dial)).toEqual({ error: "registerPhoneInvalid" });
  });
});

describe("the user id of a scanned code", () => {
  it.each([
    { raw: `xmpp:31612345678@${HOST}`, id: "31612345678" },
    { raw: `  XMPP:AB.CD-1@CHAT.Example.NL \n`, id: "ab.cd-1" },
    { raw: `xmpp:user_9@${HOST}?roster`, id: "user_9" },
    { raw: `xmpp:31612345678@${HOST}?message;body=hoi`, id: "31612345678" },
  ])("$raw gives $id", ({ raw, id }) => {
    expect(contactIdFromCode(raw, HOST)).toBe(id);
  });

  it.each([
    { name: "another host", raw: "xmpp:31612345678@evil.example" },
    { name: "a host that only starts like ours", raw: `xmpp:31612345678@${HOST}.evil.example` },
    { name: "a resource after the host", raw: `xmpp:31612345678@${HOST}/phone` },
    { name: "no host", raw: "xmpp:31612345678" },
    { name: "an empty id", raw: `xmpp:@${HOST}` },
    { name: "an id with other characters", raw: `xmpp:31 612+345@${HOST}` },
    { name: "a bare user name", raw: "31612345678" },
    { name: "a web address", raw: `https://${HOST}/31612345678` },
    { name: "a pairing code", raw: "norvalo-pair2://abc" },
    { name: "only blanks and a plus", raw: " + " },
    { name: "nothing", raw: "" },
  ])("$name is no contact", ({ raw }) => {
    // The host must be equal as a whole. Just a "?" ends the address, so "/phone" stays part of
    // the host and fails the comparison.
    expect(contactIdFromCode(raw, HOST)).toBeNull();
  });

  it("reads back the user's own code", () => {
    expect(contactIdFromCode(contactCode("31699999999", HOST), HOST)).toBe("31699999999");
  });
});
