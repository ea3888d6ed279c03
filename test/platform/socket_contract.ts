/*
 * Registers a vitest suite for socket factories and defines the small text protocol their servers
 * speak. The server side echoes text, ends on "bye" and moves to TLS when asked. Cases connect to
 * an address from the harness and usually send text through a helper that gathers the answer,
 * before they look at closing, certificate names or the TLS upgrade. Expected failures pass
 * through another helper, which returns the SocketError so that its kind can be compared.
 */
import { describe, expect, it } from "vitest";
import { SocketError, type PlatformSocket, type SocketFactory } from "@norvalo/app/platform";

/** The server's side of one connection, as the contract's server drives it. */
export interface ServerPeer {
  write(text: string): void;
  end(): void;
  /** Continue this connection in TLS (after "<proceed/>" went out). */
  startTls(): void;
}

/** The contract's server: answers each piece of text the client sends. */
export function answerClient(text: string, peer: ServerPeer): void {
  // The whole piece of text is compared, so a command must arrive in one piece; "bye" split in two
  // would be echoed as two texts.
  if (text === "<starttls/>") {
    // This must go out before the switch, because the client reads it as plain text and starts its
    // handshake afterwards.
    peer.write("<proceed/>");
    peer.startTls();
  } else if (text === "bye") peer.end();
  else peer.write(`echo:${text}`);
}

export interface Address {
  host: string;
  port: number;
}

/** What each implementation gives: its factory and servers of its kind that run answerClient. */
export interface SocketHarness {
  sockets: SocketFactory;
  /** The name on the servers' certificate. */
  serverName: string;
  /** A server speaking TLS from the first byte, or plain with STARTTLS. */
  listen(directTls: boolean): Promise<Address>;
  /** An address where nothing listens. */
  nowhere(): Promise<Address>;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** Sends text and collects the answer until it is `expected` (the transport may split it). */
function exchange(socket: PlatformSocket, text: string, expected: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = "";
    // One decoder serves all chunks, and its stream option holds back a character cut in half
    // until the rest arrives.
    const decoder = new TextDecoder();
    const timer = setTimeout(() => reject(new Error(`expected ${expected}, got ${got}`)), 5000);
    // Subscribed before the write below, so a quick answer cannot be missed.
    const sub = socket.onData((chunk) => {
      got += decoder.decode(chunk, { stream: true });
      // Length decides, not content: a wrong answer of equal length is returned and fails the
      // caller's comparison, while one that stays too short runs into the timer.
      if (got.length >= expected.length) {
        clearTimeout(timer);
        sub.dispose();
        resolve(got);
      }
    });
    socket.write(encode(text));
  });
}

/**
 * An attempt that succeeds becomes null and fails the instance check, so a connection that should
 * have been refused cannot pass.
 */
async function failure(attempt: Promise<unknown>): Promise<SocketError> {
  const error = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SocketError);
  return error as SocketError;
}

/** The same socket cases for every factory. */
export function socketContract(name: string, make: () => Promise<SocketHarness>): void {
  describe(`${name}: sockets`, () => {
    it("exchanges bytes on a plain socket and ends once when the server ends", async () => {
      const h = await make();
      const socket = await h.sockets.connect({ ...(await h.listen(false)), timeoutMs: 5000 });
      expect(socket.secure).toBe(false);
      expect(await exchange(socket, "hello", "echo:hello")).toBe("echo:hello");
      let ends = 0;
      const ended = new Promise<void>((r) =>
        socket.onEnd(() => {
          ends += 1;
          r();
        }),
      );
      socket.write(encode("bye"));
      await ended;
      // Writing to and destroying a socket that has already ended must not throw or signal a
      // second end. The 20 ms pause gives a late event time to arrive before the count is checked.
      socket.write(encode("after the end"));
      socket.destroy();
      await new Promise((r) => setTimeout(r, 20));
      expect(ends).toBe(1);
    });

    it("speaks TLS from the first byte under the certificate's name", async () => {
      const h = await make();
      const socket = await h.sockets.connect({
        ...(await h.listen(true)),
        timeoutMs: 5000,
        tls: { serverName: h.serverName, timeoutMs: 5000 },
      });
      expect(socket.secure).toBe(true);
      expect(await exchange(socket, "secret", "echo:secret")).toBe("echo:secret");
      socket.destroy();
    });

    it.each([
      { case: "TLS under another name", wrongName: true, kind: "tls" },
      { case: "a port where nothing listens", nowhere: true, kind: "refused" },
    ])("fails $case as $kind", async ({ wrongName, nowhere, kind }) => {
      const h = await make();
      // The name row reaches a working TLS server, so the certificate's name is what makes it
      // fail. The other row leaves tls undefined and fails while connecting.
      const address = nowhere ? await h.nowhere() : await h.listen(true);
      const tls = wrongName ? { serverName: "other.invalid", timeoutMs: 5000 } : undefined;
      expect((await failure(h.sockets.connect({ ...address, timeoutMs: 5000, tls }))).kind).toBe(kind);
    });

    it("upgrades with STARTTLS; the plain socket is silent afterwards", async () => {
      const h = await make();
      const plain = await h.sockets.connect({ ...(await h.listen(false)), timeoutMs: 5000 });
      // Once this answer is in, the server has gone over to TLS, so the next step on the
      // connection must be the upgrade.
      expect(await exchange(plain, "<starttls/>", "<proceed/>")).toBe("<proceed/>");
      const heardByPlain: Uint8Array[] = [];
      // This listener stays on the plain socket during the upgrade and must receive neither
      // handshake bytes nor the later echo.
      plain.onData((c) => heardByPlain.push(c));
      const secure = await plain.upgradeToTls({ serverName: h.serverName, timeoutMs: 5000 });
      expect(secure.secure).toBe(true);
      expect(await exchange(secure, "inside", "echo:inside")).toBe("echo:inside");
      expect(heardByPlain).toEqual([]);
      // A socket that already speaks TLS cannot be upgraded again.
      expect((await failure(secure.upgradeToTls({ serverName: h.serverName }))).kind).toBe("tls");
      secure.destroy();
    });

    it("refuses STARTTLS under another name, and on a destroyed socket", async () => {
      const h = await make();
      // Both connections use this one server, so the failed handshake of the first must not bring
      // the server down.
      const address = await h.listen(false);
      const wrong = await h.sockets.connect({ ...address, timeoutMs: 5000 });
      await exchange(wrong, "<starttls/>", "<proceed/>");
      expect((await failure(wrong.upgradeToTls({ serverName: "other.invalid", timeoutMs: 5000 }))).kind).toBe(
        "tls",
      );
      wrong.destroy();
      const gone = await h.sockets.connect({ ...address, timeoutMs: 5000 });
      // The end must also be signalled when the client itself destroys the socket, and the second
      // destroy must do no harm.
      const ended = new Promise<void>((r) => gone.onEnd(r));
      gone.destroy();
      gone.destroy();
      await ended;
      // The kind is closed and not tls, because the upgrade is refused before any handshake could
      // take place.
      expect((await failure(gone.upgradeToTls({ serverName: h.serverName }))).kind).toBe("closed");
    });
  });
}
