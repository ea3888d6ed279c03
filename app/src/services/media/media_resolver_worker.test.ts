/*
 * Runs the decryption worker's logic directly, with no real worker: two bytes are sealed, then
 * opened with the right key and with a wrong one.
 */
import { describe, expect, it } from "vitest";
import { MediaCrypto } from "./media_crypto";
import { answerDecrypt, decryptInWebWorker } from "./media_resolver_worker";

const key32 = () => new Uint8Array(32).map((_, i) => i + 1);

describe("decryption worker", () => {
  it("answers with the plaintext or the failure, and is refused where no workers exist", async () => {
    const key = key32();
    const sealed = await MediaCrypto.encryptWith(new Uint8Array([5, 6]), key);
    expect(await answerDecrypt({ data: sealed.data, key, iv: sealed.iv })).toEqual({
      ok: true,
      plain: new Uint8Array([5, 6]),
    });
    // A failed decryption has to arrive as a reply, because a rejection inside the worker would
    // post nothing back.
    expect(await answerDecrypt({ data: sealed.data, key: new Uint8Array(32), iv: sealed.iv })).toMatchObject({
      ok: false,
    });
    await expect(decryptInWebWorker(sealed.data, key, sealed.iv)).rejects.toThrow("no workers");
  });
});
