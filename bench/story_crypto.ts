// The story service's whole-file decryption as the device runs it: a 50 MB video blob opened in a
// worker thread from file to file, in MB/s (10^6 bytes, as openssl counts) of the best of a few
// runs. Prints one JSON line.
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFileCrypto } from "../host/src/platform/host_file_crypto";
import { NodeFiles } from "../host/src/platform/node_files";

const { mb } = JSON.parse(process.argv[2] ?? "{}") as { mb: number };
const dir = await mkdtemp(join(tmpdir(), "norvalo-story-bench-"));
try {
  const temp = new NodeFiles(join(dir, "tmp"));
  const crypto = new HostFileCrypto({ files: new NodeFiles(join(dir, "files")), temp });
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const blob = Buffer.concat([
    nonce,
    cipher.update(randomBytes(mb * 1_000_000)),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  await temp.writeBytes("story_cache/v.mp4.enc", blob);
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    await crypto.open(
      { area: "temp", path: "story_cache/v.mp4.enc" },
      { area: "temp", path: `story_cache/v${run}.mp4` },
      key,
    );
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  console.log(JSON.stringify({ decryptMBs: mb / best }));
} finally {
  await rm(dir, { recursive: true, force: true });
}
