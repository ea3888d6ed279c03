/*
 * Tests the host's platform pieces on real files, processes and worker threads. Shared contract
 * suites run first for files and secure storage and later for the foreground service; the other
 * cases cover file locks, damaged secure stores and push delivery. device() builds one set of
 * files, storage and notifications whose config is handed to workers, so a test can see from
 * outside what a worker did. Each directory comes from tempDir, which records it for removal at
 * the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, stat, writeFile, chmod, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { SecureStorageError } from "@norvalo/app/platform";
import { ECHO_ENTRY, ECHO_PROTOCOL } from "../../../test/fixtures/echo_service";
import { filesContract } from "../../../test/platform/files_contract";
import { foregroundServiceContract } from "../../../test/platform/foreground_service_contract";
import { secureStorageContract } from "../../../test/platform/secure_storage_contract";
import { HostNotifications } from "./host_notifications";
import { HostPush } from "./host_push";
import { nodeCrypto } from "./node_crypto";
import { NodeFiles } from "./node_files";
import { SealedSecureStorage } from "./sealed_secure_storage";
import { WorkerForegroundService } from "./worker_foreground_service";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-host-"));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

filesContract("host", async (faults) => new NodeFiles(await tempDir(), faults));
secureStorageContract("host", async () => new SealedSecureStorage(await tempDir()));

describe("file locks", () => {
  it("takes over at once a lock whose process died, and waits for one of a live process", async () => {
    const files = new NodeFiles(await tempDir());
    const lock = join(files.root, "a.json.lock");
    // spawnSync returns once the child has exited, so the pid it printed is that of a process that
    // is gone.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    await writeFile(lock, dead.stdout.toString());
    const started = Date.now();
    await files.updateJsonObject("a.json", { n: 1 });
    expect(Date.now() - started).toBeLessThan(2_000);

    // A lock of a running process (this one's parent) is held until it goes.
    await writeFile(lock, String(process.ppid));
    const update = files.updateJsonObject("a.json", { n: 2 });
    // Long enough for an update that ignored the lock to have written; the old value read next
    // shows it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(JSON.parse(await files.readText("a.json"))).toEqual({ n: 1 });
    await rm(lock);
    await update;
    expect(JSON.parse(await files.readText("a.json"))).toEqual({ n: 2 });
  });

  it.each([
    ["empty: its holder was killed before writing itself into it", ""],
    ["naming this process only, as an older version wrote it", String(process.pid)],
    ["naming a thread of this process that no longer runs", `${process.pid}:999999999:x`],
    ["naming no process", "garbage"],
  ])("takes over at once a lock file %s", async (_case, holder) => {
    const files = new NodeFiles(await tempDir());
    // None of these texts may count as a live holder, not even the bare pid of this process, which
    // is running.
    await writeFile(join(files.root, "a.json.lock"), holder);
    const started = Date.now();
    await files.updateJsonObject("a.json", { n: 1 });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("waits for a worker thread holding a lock, and takes it over at once when that thread ended", async () => {
    const files = new NodeFiles(await tempDir());
    const lock = join(files.root, "a.json.lock");
    // The worker's source is a string, so it registers tsx before importing the TypeScript lock
    // module. It reports once it holds the lock, and the interval keeps the thread alive without
    // releasing it.
    const worker = new Worker(
      `import("tsx/esm/api").then(async ({ register }) => {
        register();
        const { takeFileLock } = await import(${JSON.stringify(new URL("./file_lock.ts", import.meta.url).href)});
        await takeFileLock(${JSON.stringify(lock)});
        require("node:worker_threads").parentPort.postMessage("held");
        setInterval(() => {}, 60_000);
      });`,
      { eval: true },
    );
    await new Promise((resolve, reject) => worker.once("message", resolve).once("error", reject));
    let done = false;
    const update = files.updateJsonObject("a.json", { n: 1 }).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toBe(false);
    // Ending the thread this way leaves it no chance to release the lock, so the waiting update
    // has to notice that the holder is gone.
    await worker.terminate();
    const ended = Date.now();
    await update;
    expect(Date.now() - ended).toBeLessThan(2_000);
  });

  it("keeps one holder at a time among file objects of one thread updating one file at once", async () => {
    // A waiter that read a lock just made, before its taker resumed, used to take it for left behind.
    for (let round = 0; round < 20; round++) {
      const dir = await tempDir();
      // Four separate objects on one directory share no state in memory, so the lock file is what
      // keeps their updates apart.
      const objects = Array.from({ length: 4 }, () => new NodeFiles(dir));
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => objects[i % 4]!.updateJsonObject("s.json", { [`k${i}`]: i })),
      );
      // Each update adds a key of its own, k0 to k29. Two holders at once would overwrite each
      // other's result and leave fewer than 30.
      expect(Object.keys(JSON.parse(await objects[0]!.readText("s.json")) as object)).toHaveLength(30);
    }
  });

  it("fails an append on a full disk at once, every time, and appends again once there is room", async (context) => {
    if (process.getuid?.() !== 0) return context.skip("mounting a small tmpfs needs root");
    const dir = await tempDir();
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]);
    if (mounted.status !== 0) return context.skip(`no tmpfs: ${mounted.stderr.toString()}`);
    try {
      // The filler is twice the size of the 64 KiB mount, so its write is expected to fail after
      // taking all the room; that error is swallowed.
      const files = new NodeFiles(dir);
      // Full to the last page: not even a lock holder's few bytes fit.
      await writeFile(join(dir, "filler"), Buffer.alloc(128 * 1024)).catch(() => {});
      // Repeated because a lock left behind by one failed append would make the next one wait past
      // the time limit.
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        await expect(files.append("events.json", "x".repeat(8192))).rejects.toMatchObject({ kind: "io" });
        expect(Date.now() - started).toBeLessThan(2_000);
      }
      await rm(join(dir, "filler"));
      await files.append("events.json", "line\n");
      // Just the end is compared, so bytes that an earlier failed append may have left in front do
      // not matter.
      expect(await files.readText("events.json")).toMatch(/line\n$/);
    } finally {
      // Unmounted even when an expectation fails, so that the directory can be removed in
      // afterAll.
      spawnSync("umount", [dir]);
    }
  });
});

async function device() {
  const root = await tempDir();
  const files = new NodeFiles(join(root, "files"));
  const secureStorage = new SealedSecureStorage(join(root, "secure"));
  // A bare function is taken as the print option; this one keeps notification lines out of the
  // test output.
  const notifications = new HostNotifications(() => {});
  return {
    root,
    files,
    secureStorage,
    notifications,
    config: { filesDir: files.root, secureStorage, notifications },
  };
}

foregroundServiceContract("host", async () => {
  const d = await device();
  return {
    host: new WorkerForegroundService(d.config, ECHO_PROTOCOL),
    device: {
      files: d.files,
      secureStorage: d.secureStorage,
      notifications: d.notifications,
      crypto: nodeCrypto,
      sockets: null!,
      http: null!,
    },
  };
});

describe("sealed secure storage", () => {
  it("persists sealed, with a key file only the owner can read", async () => {
    const dir = await tempDir();
    await new SealedSecureStorage(dir).write("password", "geheim-wachtwoord");
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(join(dir, "secure_storage.key"))).mode & 0o777).toBe(0o600);
    const sealed = await readFile(join(dir, "secure_storage.sealed"));
    // latin1 turns each byte into one character, so the search covers the sealed bytes without
    // decoding errors.
    expect(sealed.toString("latin1")).not.toContain("geheim");
    expect(await new SealedSecureStorage(dir).read("password")).toBe("geheim-wachtwoord");
  });

  it.each([
    {
      name: "a torn store file",
      damage: async (dir: string) => {
        const p = join(dir, "secure_storage.sealed");
        const b = await readFile(p);
        await writeFile(p, b.subarray(0, b.length - 3));
      },
      message: "cannot be opened",
    },
    {
      name: "a flipped bit",
      damage: async (dir: string) => {
        const p = join(dir, "secure_storage.sealed");
        const b = await readFile(p);
        // Changes a single bit and keeps the length, so the damage cannot be noticed by size.
        b[b.length - 20]! ^= 1;
        await writeFile(p, b);
      },
      message: "cannot be opened",
    },
    {
      name: "a lost key file",
      damage: (dir: string) => rm(join(dir, "secure_storage.key")),
      message: "key file is missing",
    },
    {
      name: "a key file others can read",
      damage: (dir: string) => chmod(join(dir, "secure_storage.key"), 0o644),
      message: "mode 600",
    },
    {
      name: "a foreign file",
      damage: (dir: string) => writeFile(join(dir, "secure_storage.sealed"), "{}"),
      message: "not a sealed store",
    },
  ])("refuses $name and leaves the file as it was", async ({ damage, message }) => {
    const dir = await tempDir();
    await new SealedSecureStorage(dir).write("username", "31612345678");
    await damage(dir);
    // Read after the damage: the comparison at the end is with the damaged file, not the healthy
    // one.
    const before = await readFile(join(dir, "secure_storage.sealed"));
    const store = new SealedSecureStorage(dir);
    const error = await store.read("username").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as Error).message).toContain(message);
    // A write has to fail too; starting a new store here would destroy entries that might still be
    // recovered.
    await expect(store.write("username", "other")).rejects.toBeInstanceOf(SecureStorageError);
    expect((await readFile(join(dir, "secure_storage.sealed"))).equals(before)).toBe(true);
  });
});

describe("host push", () => {
  it("runs the background handler in its own worker, and hands foreground messages to listeners", async () => {
    const d = await device();
    const push = new HostPush(d.config, "token-1");
    const seen: unknown[] = [];
    push.onMessage((m) => seen.push(m));
    await push.deliver({ kind: "fg" }, true);
    expect(seen).toEqual([{ kind: "fg" }]);
    await push.setBackgroundHandler({
      module: new URL("../../../test/fixtures/echo_service.ts", import.meta.url).href,
      export: "echoPushHandler",
    });
    // With a handler set and the UI not in front, the message goes to a worker. deliver resolves
    // after the handler has finished, so its file can be read right away.
    await push.deliver({ kind: "wake" }, false);
    expect(JSON.parse(await d.files.readText("push_seen.json"))).toEqual({ kind: "wake" });
    // Still the one foreground message: the wake-up did not reach the listener.
    expect(seen).toHaveLength(1);
  });

  it("lets a background wake-up restart the stopped service through the device's foreground service", async () => {
    const d = await device();
    const foregroundService = new WorkerForegroundService(d.config, ECHO_PROTOCOL);
    // The push gets the same service object the test watches, so a start requested in the push
    // worker shows up here.
    const push = new HostPush({ ...d.config, foregroundService }, "token-1");
    await push.setBackgroundHandler({ ...ECHO_ENTRY, export: "restartingPushHandler" });
    await d.secureStorage.write("greeting", "wakker");
    // Subscribed before the delivery, so the started event cannot slip by unheard.
    const started = new Promise((r) =>
      foregroundService.onDataFromTask((m) => m.event === "started" && r(m)),
    );
    await push.deliver({ kind: "wake" }, false);
    expect(await foregroundService.isRunning()).toBe(true);
    // The greeting was written to storage by the test, so the restarted service must have read
    // that same store.
    expect(await started).toEqual({ event: "started", greeting: "wakker" });
    expect(foregroundService.notification.text).toBe("Verbinding opzetten...");
    expect(await foregroundService.stop()).toBe(true);
  });
});
