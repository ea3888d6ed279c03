/*
 * Checks how JID splits and renders address text, and that addresses behave as values. Parsing
 * cuts at the first slash, then at the first @ before it, and rendering joins the parts again.
 */
import { describe, expect, it } from "vitest";
import { JID } from "./jid";

describe("JID", () => {
  it.each([
    ["user@example.org/res", "user", "example.org", "res", "user@example.org/res"],
    ["a@b/c/d", "a", "b", "c/d", "a@b/c/d"],
    ["a@b@c", "a", "b@c", "", "a@b@c"],
    ["example.org", "", "example.org", "", "example.org"],
    ["example.org.", "", "example.org", "", "example.org"],
    ["example.org..", "", "example.org.", "", "example.org."],
    ["@example.org", "", "example.org", "", "example.org"],
    ["example.org/res", "", "example.org", "res", "example.org/res"],
    ["", "", "", "", ""],
    ["a/b@c", "", "a", "b@c", "a/b@c"],
    ["a@b./r", "a", "b", "r", "a@b/r"],
    ["a@", "a", "", "", "a@"],
  ])("parses %j", (text, local, domain, resource, rendered) => {
    const jid = JID.fromString(text);
    expect([jid.local, jid.domain, jid.resource]).toEqual([local, domain, resource]);
    expect(jid.toString()).toBe(rendered);
  });

  it("is a value compared exactly", () => {
    const full = JID.fromString("user@example.org/res");
    expect(full.toBare().equals(JID.fromString("user@example.org"))).toBe(true);
    // Equal addresses must hash alike.
    expect(full.toBare().hashCode()).toBe(JID.fromString("user@example.org").hashCode());
    expect(JID.fromString("User@example.org").equals(JID.fromString("user@example.org"))).toBe(false);
    expect(full.equals("user@example.org/res")).toBe(false);
    expect(full.toDomain().toString()).toBe("example.org");
    expect(full.withResource("x").toString()).toBe("user@example.org/x");
    expect([full.isFull(), full.toBare().isFull()]).toEqual([true, false]);
  });
});
