import { randomUUID } from "node:crypto";
import { readlinkSync } from "node:fs";
import { access, lstat, readFile, readlink, rename, rm, symlink } from "node:fs/promises";
import { threadId } from "node:worker_threads";

/*
 * A lock that the contexts of the device (threads of this process, and other processes) share
 * through the folder alone. The lock is a symbolic link whose target names its holder, so it
 * comes into being with its holder written in one step: there is no empty lock of a holder that
 * died between making it and writing it, and a short link needs no data block on a full disk.
 */

/** A lock older than this counts as left behind, whoever it names (a holder that hangs, a reused pid). */
const STALE_LOCK_MS = 10_000;
const LOCK_POLL_MS = 3;

/** This thread as the kernel numbers it: a worker thread that ended is gone from /proc/<pid>/task. */
function kernelThread(): string {
  try {
    return readlinkSync("/proc/thread-self").split("/").pop()!;
  } catch {
    return `node${threadId}`;
  }
}

/** "pid:thread:" of this thread; each lock it takes adds a nonce. */
const THIS_THREAD = `${process.pid}:${kernelThread()}:`;

/** The locks this thread holds now, whichever of its file objects took them. */
const heldHere = new Set<string>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Who holds `lock`: the link's target, or the text of a lock file of an older version; null when there is no lock. */
async function holderOf(lock: string): Promise<string | null> {
  try {
    return await readlink(lock);
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    if (code(error) !== "EINVAL") throw error;
  }
  return (await readFile(lock, "utf8").catch(() => "")).trim();
}

/** True when the holder no longer runs. Holders are written with the lock, so one not named is gone too. */
async function holderGone(holder: string): Promise<boolean> {
  const [pidText = "", thread] = holder.split(":");
  const pid = Number(pidText);
  if (!/^\d+$/.test(pidText) || pid <= 0) return true;
  if (pid === process.pid) {
    // A lock file of an older version named only the process, which then was not this one.
    if (thread === undefined) return true;
    if (holder.startsWith(THIS_THREAD)) return !heldHere.has(holder);
    if (!/^\d+$/.test(thread)) return false;
    return access(`/proc/${pid}/task/${thread}`).then(
      () => false,
      () => true,
    );
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return code(error) === "ESRCH";
  }
}

/**
 * Removes a lock whose holder `gone` is gone. It is first moved aside, so that of two waiters
 * taking it over at once the second does not remove the lock the first has just made.
 */
async function takeOver(lock: string, gone: string): Promise<void> {
  const aside = `${lock}.${randomUUID()}.gone`;
  // The holder read a moment ago may have released it since, and a new holder taken it.
  if ((await holderOf(lock).catch(() => null)) !== gone) return;
  try {
    await rename(lock, aside);
  } catch (error) {
    if (code(error) === "ENOENT") return;
    throw error;
  }
  const moved = await holderOf(aside).catch(() => null);
  if (moved !== null && moved !== gone) {
    // Another waiter's new lock: it goes back.
    await rename(aside, lock).catch(() => rm(aside, { force: true }));
    return;
  }
  await rm(aside, { force: true });
}

/**
 * Takes the lock at `lock` (a path whose folder exists), waiting while a live holder has it, and
 * gives back the function that releases it. Throws the file system's error when no lock can be
 * made (a folder that cannot be written).
 */
export async function takeFileLock(lock: string): Promise<() => Promise<void>> {
  const holder = THIS_THREAD + randomUUID();
  for (;;) {
    // Counted as held before the link exists: a waiter of this thread that reads the new link
    // before this turn resumes must not take it for the lock of a holder that is gone.
    heldHere.add(holder);
    try {
      await symlink(holder, lock);
      return async () => {
        try {
          // Only while it is still ours: after a stall it may have been taken over.
          if ((await holderOf(lock).catch(() => null)) === holder) await rm(lock, { force: true });
        } finally {
          // Only now: until the link is gone, a waiter of this thread would take it over and
          // this removal could take the next holder's lock.
          heldHere.delete(holder);
        }
      };
    } catch (error) {
      heldHere.delete(holder);
      if (code(error) !== "EEXIST") throw error;
    }
    const current = await holderOf(lock);
    if (current === null) continue;
    const age = await lstat(lock).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age > STALE_LOCK_MS || (await holderGone(current))) await takeOver(lock, current);
    else await sleep(LOCK_POLL_MS);
  }
}
