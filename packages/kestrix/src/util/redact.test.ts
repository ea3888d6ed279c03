/*
 * Runs `redactForLog` over a table of nodes and compares each result with the exact log text
 * expected. The rows cover credential elements at the top level, one nested directly in an iq, and
 * two elements that must come out unchanged. Because whole strings are compared, attribute order
 * and the self-closing form are checked as well.
 */
import { describe, expect, it } from "vitest";
import { XMLNode } from "../stringxml";
import { redactForLog } from "./redact";

/**
 * Spelled out instead of imported from `../namespaces`: if a constant there changed, the SASL rows
 * would no longer be redacted and would fail.
 */
const sasl = "urn:ietf:params:xml:ns:xmpp-sasl";
const sasl2 = "urn:xmpp:sasl:2";

describe("redactForLog", () => {
  it.each([
    [
      "SASL auth",
      XMLNode.xmlns({
        tag: "auth",
        xmlns: sasl,
        attributes: { mechanism: "PLAIN" },
        text: "AHVzZXIAc2VjcmV0",
      }),
      `<auth xmlns='${sasl}' mechanism='PLAIN'>[redacted]</auth>`,
    ],
    [
      "SASL response",
      XMLNode.xmlns({ tag: "response", xmlns: sasl, text: "c2VjcmV0" }),
      `<response xmlns='${sasl}'>[redacted]</response>`,
    ],
    [
      "SASL2 authenticate",
      XMLNode.xmlns({
        tag: "authenticate",
        xmlns: sasl2,
        attributes: { mechanism: "PLAIN" },
        children: [new XMLNode({ tag: "initial-response", text: "AHVzZXIAc2VjcmV0" })],
      }),
      `<authenticate xmlns='${sasl2}' mechanism='PLAIN'>[redacted]</authenticate>`,
    ],
    [
      "SASL2 response",
      XMLNode.xmlns({ tag: "response", xmlns: sasl2, text: "c2VjcmV0" }),
      `<response xmlns='${sasl2}'>[redacted]</response>`,
    ],
    [
      "a registration iq with the password",
      XMLNode.xmlns({
        tag: "iq",
        attributes: { type: "set", id: "r1" },
        xmlns: "jabber:client",
        children: [
          XMLNode.xmlns({
            tag: "query",
            xmlns: "jabber:iq:register",
            children: [new XMLNode({ tag: "password", text: "secret" })],
          }),
        ],
      }),
      `<iq xmlns='jabber:client' type='set' id='r1'><query xmlns='jabber:iq:register'>[redacted]</query></iq>`,
    ],
    [
      "an auth in another namespace",
      XMLNode.xmlns({ tag: "auth", xmlns: "urn:other", text: "x" }),
      "<auth xmlns='urn:other'>x</auth>",
    ],
    [
      "the stream management enable",
      XMLNode.xmlns({ tag: "enable", xmlns: "urn:xmpp:sm:3", attributes: { resume: "true" } }),
      "<enable xmlns='urn:xmpp:sm:3' resume='true' />",
    ],
  ])("%s", (_name, node, expected) => {
    // In the registration row the iq itself is not sensitive, so its start tag is rendered and
    // only the query's content is replaced, password element included.
    expect(redactForLog(node)).toBe(expected);
  });
});
