// MediaCrypto on one whole in-memory file, as attachments are encrypted and decrypted; prints one
// JSON line with MB/s (MB = 10^6 bytes, as openssl counts) of the best of a few runs.
import { MediaCrypto, nobleGcm } from "../app/src/services/media_crypto";

const { mb, impl } = JSON.parse(process.argv[2] ?? "{}") as { mb: number; impl?: "noble" };
if (impl === "noble") MediaCrypto.__TEST.useBackend(nobleGcm);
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
