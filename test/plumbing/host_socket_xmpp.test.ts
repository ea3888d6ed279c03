/*
 * Connects the host's socket factory to a local XMPP server and checks direct TLS, the STARTTLS
 * upgrade and the errors of failed connections. The successful cases talk just enough XMPP to see
 * the server's feature list: a reader is attached, a stream header is written, then the answer is
 * awaited. The failing cases turn the rejection into a value and look at its kind and message.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { PlatformSocket } from "@norvalo/app/platform";
import { SocketError } from "@norvalo/app/platform";
import { NodeSocketFactory } from "@norvalo/host/platform/node_sockets";
import { xmppServer } from "../support/xmpp_server";

/** Collects a socket's text until `done` says the answer is complete. */
function readUntil(socket: PlatformSocket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // One decoder for all chunks: with `stream` it holds back a character cut in half at a chunk's
    // end until the rest arrives.
    const decoder = new TextDecoder();
    // Fails with the text received so far, which shows how far the exchange came.
    const timer = setTimeout(() => reject(new Error(`no complete answer, got: ${text}`)), 5000);
    const sub = socket.onData((chunk) => {
      text += decoder.decode(chunk, { stream: true });
      // Tests all the text gathered, not the chunk, because the mark looked for may be split over
      // two chunks.
      if (done(text)) {
        clearTimeout(timer);
        // Ends this reader, so the next `readUntil` on the same socket starts with an empty text
        // of its own.
        sub.dispose();
        resolve(text);
      }
    });
  });
}

/**
 * The stream element is left open, as XMPP closes it only at the end of the conversation.
 */
const header = (domain: string) =>
  new TextEncoder().encode(
    `<?xml version='1.0'?><stream:stream to='${domain}' version='1.0' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`,
  );
const hasFeatures = (t: string) => t.includes("</stream:features>");

describe("host sockets against the local XMPP server", () => {
  const server = xmppServer();
  const ca = readFileSync(server.caFile, "utf8");
  const trusted = new NodeSocketFactory({ extraCa: ca });

  it("opens direct TLS with the test CA and reads the stream features", async () => {
    const socket = await trusted.connect({
      host: server.host,
      port: server.tlsPort,
      timeoutMs: 10_000,
      tls: { serverName: server.domain, timeoutMs: 10_000 },
    });
    expect(socket.secure).toBe(true);
    // Reading starts before the header is written, so no part of the answer can arrive unheard.
    const answer = readUntil(socket, hasFeatures);
    socket.write(header(server.domain));
    const text = await answer;
    expect(text).toContain("<stream:stream");
    expect(text).toMatch(/<mechanism>PLAIN<\/mechanism>/);
    socket.destroy();
  });

  it("upgrades the plain port with STARTTLS", async () => {
    const plain = await trusted.connect({ host: server.host, port: server.starttlsPort, timeoutMs: 10_000 });
    expect(plain.secure).toBe(false);
    let answer = readUntil(plain, hasFeatures);
    plain.write(header(server.domain));
    expect(await answer).toContain("urn:ietf:params:xml:ns:xmpp-tls");
    answer = readUntil(plain, (t) => t.includes("<proceed"));
    plain.write(new TextEncoder().encode("<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>"));
    // The TLS handshake may begin only after the server's `<proceed`; bytes sent earlier would
    // still be read as XML.
    await answer;
    const secure = await plain.upgradeToTls({ serverName: server.domain });
    expect(secure.secure).toBe(true);
    // After the upgrade XMPP starts over with a new stream, so the header is sent again, now
    // through the encrypted socket. The features now offer SASL login.
    answer = readUntil(secure, hasFeatures);
    secure.write(header(server.domain));
    expect(await answer).toContain("urn:ietf:params:xml:ns:xmpp-sasl");
    secure.destroy();
  });

  it.each([
    {
      name: "a server name the certificate does not carry",
      // The CA is known here, so only the name can fail: the certificate is not made out to
      // `example.org`.
      factory: () => trusted,
      serverName: "example.org",
      message: /altnames|unrecognized name/i,
    },
    {
      name: "a certificate nobody trusts",
      // Without `extraCa` the test CA is unknown, so the chain fails whatever the name.
      factory: () => new NodeSocketFactory(),
      serverName: "localhost",
      message: /self[- ]signed|unable to verify/i,
    },
  ])("refuses TLS with $name", async ({ factory, serverName, message }) => {
    const error = await factory()
      .connect({
        host: server.host,
        port: server.tlsPort,
        timeoutMs: 10_000,
        tls: { serverName, timeoutMs: 10_000 },
      })
      .catch((e: unknown) => e);
    // Had the connection succeeded, `error` would hold a socket and this check would fail.
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).kind).toBe("tls");
    expect((error as SocketError).message).toMatch(message);
  });

  it("reports a refused port", async () => {
    const error = await trusted
      .connect({ host: "127.0.0.1", port: 1, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: "refused" });
  });
});
