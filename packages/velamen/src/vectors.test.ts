/**
 * Known-answer checks against test/vectors/omemo_vectors.json, produced from Debian's python3-xeddsa,
 * python3-x3dh, python3-doubleratchet and python3-twomemo by test/vectors/make_omemo_vectors.py: the
 * crypto suite with the default provider, and the protobuf encodings.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  fromHex,
  nobleCrypto,
  OMEMOAuthenticatedMessage,
  OMEMOKeyExchange,
  OMEMOMessage,
  toHex,
} from "./index";
import { describeVectorSuite, omemoVectors } from "./testing/vector_suite";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * The vectors are typed as any because each group has its own fields, so a misspelt field name
 * reads as undefined at run time instead of failing to compile.
 */
const vectors: Json = omemoVectors;
const hex = fromHex;
const list = (v: Json): Record<string, Json>[] => v;

/**
 * Resolved from this module's own location, three folders up from src, so the working directory of
 * the test run does not matter.
 */
const script = new URL("../../../test/vectors/make_omemo_vectors.py", import.meta.url).pathname;
const python = "/usr/bin/python3";
/**
 * Evaluated once at load, because skipIf needs the answer while the tests are being collected. A
 * failed import makes Python exit with a non-zero status, execFileSync throws, and the check is
 * skipped.
 */
const pythonHasLibraries = (() => {
  if (!existsSync(python)) return false;
  try {
    execFileSync(python, ["-c", "import xeddsa, x3dh, doubleratchet, twomemo"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("vectors file", () => {
  it.skipIf(!pythonHasLibraries)("is what make_omemo_vectors.py produces now (--check)", () => {
    // execFileSync throws on a non-zero exit status, so not throwing means that the script
    // accepted the file.
    expect(() => execFileSync(python, [script, "--check"], { stdio: "pipe" })).not.toThrow();
  });
});

describeVectorSuite(nobleCrypto);

describe("vectors: protobuf encodings (twomemo_pb2)", () => {
  it.each(list(vectors.protobuf.omemoMessage))("OMEMOMessage: $label", (c: Json) => {
    // A vector without a ciphertext passes undefined, not an empty array, so that an absent field
    // stays distinct from an empty one in both directions.
    const m = new OMEMOMessage(
      c.n,
      c.pn,
      hex(c.dhPub),
      c.ciphertext === undefined ? undefined : hex(c.ciphertext),
    );
    expect(toHex(m.writeToBuffer())).toBe(c.bytes);
    // Decoding starts from the reference bytes, not from the output above, so matching mistakes in
    // writer and reader cannot cancel out.
    const back = OMEMOMessage.fromBuffer(hex(c.bytes));
    expect(back.n).toBe(c.n);
    expect(back.pn).toBe(c.pn);
    expect(toHex(back.dhPub)).toBe(c.dhPub);
    expect(back.ciphertext === undefined ? undefined : toHex(back.ciphertext)).toBe(c.ciphertext);
  });

  it.each(list(vectors.protobuf.omemoAuthenticatedMessage))("OMEMOAuthenticatedMessage", (c: Json) => {
    expect(toHex(new OMEMOAuthenticatedMessage(hex(c.mac), hex(c.message)).writeToBuffer())).toBe(c.bytes);
    const back = OMEMOAuthenticatedMessage.fromBuffer(hex(c.bytes));
    expect(toHex(back.mac)).toBe(c.mac);
    expect(toHex(back.message)).toBe(c.message);
  });

  it.each(list(vectors.protobuf.omemoKeyExchange))("OMEMOKeyExchange: $label", (c: Json) => {
    const kex = new OMEMOKeyExchange(
      c.pkId,
      c.spkId,
      hex(c.ik),
      hex(c.ek),
      new OMEMOAuthenticatedMessage(hex(c.mac), hex(c.message)),
    );
    // The outer bytes include the nested authenticated message, so this comparison covers the
    // embedding too.
    expect(toHex(kex.writeToBuffer())).toBe(c.bytes);
    const back = OMEMOKeyExchange.fromBuffer(hex(c.bytes));
    expect([back.pkId, back.spkId]).toEqual([c.pkId, c.spkId]);
    expect(toHex(back.ik)).toBe(c.ik);
    expect(toHex(back.ek)).toBe(c.ek);
    expect(toHex(back.message.mac)).toBe(c.mac);
    expect(toHex(back.message.message)).toBe(c.message);
  });
});
