// MediaCrypto on one whole in-memory file, as attachments are encrypted and decrypted; prints one
// JSON line with MB/s (MB = 10^6 bytes, as openssl counts) of the best of a few runs. "node" runs
// node:crypto's own one-shot AES-256-GCM on the same buffers instead: the floor of any whole-file
// AES-GCM in this runtime, memory traffic included, which openssl's in-cache blocks never pay.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { MediaCrypto, nobleGcm, type GcmBackend } from "../app/src/services/media/media_crypto";

const nodeGcm: GcmBackend = {
  name: "node:crypto",
  async seal(key, nonce, plaintext) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const out = new Uint8Array(plaintext.length + 16);
    out.set(cipher.update(plaintext));
    cipher.final();
    out.set(cipher.getAuthTag(), plaintext.length);
    return out;
  },
  async open(key, nonce, sealed) {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const out = decipher.update(sealed.subarray(0, sealed.length - 16));
    decipher.final();
    return out;
  },
};

const { mb, impl } = JSON.parse(process.argv[2] ?? "{}") as { mb: number; impl?: "noble" | "node" };
if (impl === "noble") MediaCrypto.__TEST.useBackend(nobleGcm);
if (impl === "node") MediaCrypto.__TEST.useBackend(nodeGcm);
const plain = new Uint8Array(mb * 1_000_000);
for (let i = 0; i < plain.length; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));

const seconds = async (work: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
};
let encrypt = Infinity;
let decrypt = Infinity;
for (let run = 0; run < 3; run++) {
  let sealed!: Awaited<ReturnType<typeof MediaCrypto.encrypt>>;
  encrypt = Math.min(encrypt, await seconds(async () => (sealed = await MediaCrypto.encrypt(plain))));
  decrypt = Math.min(decrypt, await seconds(() => MediaCrypto.decrypt(sealed.data, sealed.key, sealed.iv)));
}
console.log(
  JSON.stringify({
    backend: MediaCrypto.__TEST.backendName(),
    encryptMBs: mb / encrypt,
    decryptMBs: mb / decrypt,
  }),
);
