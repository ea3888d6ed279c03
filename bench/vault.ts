// The vault on real files: adding and opening one video held whole in memory, in MB/s (10^6
// bytes, as openssl counts) of the best of a few runs; and the passphrase derivation of an export,
// beside node:crypto's PBKDF2 with the same parameters. Prints one JSON line.
import { pbkdf2 } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { NodeFiles } from "../host/src/platform/node_files";
import { MemorySecureStorage } from "../app/src/platform/memory/secure_storage";
import { VaultService } from "../app/src/services/vault/vault_service";

const { mb, impl } = JSON.parse(process.argv[2] ?? "{}") as { mb: number; impl: "vault" | "derive" | "node" };
const seconds = async (work: () => Promise<unknown>) => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
};
const salt = new Uint8Array(16).fill(7);

if (impl === "derive" || impl === "node") {
  const derive =
    impl === "derive"
      ? () => VaultService._deriveKey("correct horse battery", salt)
      : () => promisify(pbkdf2)("correct horse battery", salt, 150_000, 32, "sha256");
  let best = Infinity;
  for (let run = 0; run < 3; run++) best = Math.min(best, await seconds(derive));
  console.log(JSON.stringify({ deriveMs: best * 1000 }));
} else {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-vault-bench-"));
  try {
    const video = new Uint8Array(mb * 1_000_000);
    for (let i = 0; i < video.length; i += 65536) crypto.getRandomValues(video.subarray(i, i + 65536));
    let add = Infinity;
    let open = Infinity;
    for (let run = 0; run < 3; run++) {
      const tempFiles = new NodeFiles(join(dir, `tmp${run}`));
      VaultService.configure({
        files: new NodeFiles(join(dir, `files${run}`)),
        tempFiles,
        secureStorage: new MemorySecureStorage(),
        video: { thumbnail: async () => null },
      });
      add = Math.min(add, await seconds(() => VaultService.addBytes(video, "holiday.mp4")));
      const [item] = await VaultService.list();
      // A fresh plain copy each run: decrypting and writing it is what opening costs.
      open = Math.min(open, await seconds(() => VaultService.openToTemp(item!)));
    }
    console.log(JSON.stringify({ addMBs: mb / add, openMBs: mb / open }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
