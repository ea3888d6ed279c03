/*
 * Starts a service in a real worker thread with a small heap, makes it run out of memory, and
 * checks that the test's own process survives and the service returns in a new worker. Messages
 * from both workers arrive through the same service object, which is how the second start is
 * noticed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ECHO_OPTIONS, ECHO_PROTOCOL, HUNGRY_ENTRY, type EchoOut } from "../../../test/fixtures/echo_service";
import { HostNotifications } from "./host_notifications";
import { NodeFiles } from "./node_files";
import { SealedSecureStorage } from "./sealed_secure_storage";
import { WorkerForegroundService } from "./worker_foreground_service";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe("the service's worker", () => {
  it("runs out of memory alone, and is started again when its options allow", async () => {
    const root = await mkdtemp(join(tmpdir(), "norvalo-worker-"));
    dirs.push(root);
    const lines: string[] = [];
    const service = new WorkerForegroundService(
      {
        filesDir: new NodeFiles(join(root, "files")).root,
        secureStorage: new SealedSecureStorage(join(root, "secure")),
        notifications: new HostNotifications(() => {}),
        log: (line) => lines.push(line),
        resourceLimits: { maxOldGenerationSizeMb: 64 },
      },
      ECHO_PROTOCOL,
    );
    // The listener hangs on the service and not on a worker, so it outlives the first thread and
    // counts both starts.
    const seen: EchoOut[] = [];
    service.onDataFromTask((m) => seen.push(m));
    // Polls every 20 ms. The restart itself waits 1000 ms after the worker's exit, well inside the
    // 15 s deadline.
    const until = async (what: string, test: () => boolean) => {
      const deadline = Date.now() + 15_000;
      while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const starts = () => seen.filter((m) => m.event === "started").length;

    // Without `allowAutoRestart` the service would stay down after the crash and the second wait
    // would time out.
    service.init({ ...ECHO_OPTIONS, allowAutoRestart: true });
    await service.start({ serviceId: 1, notificationTitle: "t", notificationText: "x", entry: HUNGRY_ENTRY });
    await until("the first start", () => starts() === 1);
    service.sendDataToTask({ action: "eat" });
    await until("the second start", () => starts() === 2);
    // the worker hit its bound: it never got to report that it held it all
    expect(seen.filter((m) => m.event === "echo")).toEqual([]);
    expect(await service.isRunning()).toBe(true);
    expect(lines).toContainEqual(expect.stringContaining("starting it again"));
    // `stop` gives true only if there was a worker to end, and it forgets the worker first, so
    // this exit causes no restart.
    expect(await service.stop()).toBe(true);
  }, 30_000);
});
