import { FileError, type FilesDirectory } from "@norvalo/app/platform";
import { pendingMessagesFileName, type StoredEvent } from "@norvalo/app/platform/channel";
import type { EngineRig } from "./engine_rig";
import { sleep } from "./engine_rig";

export type PendingRecord = Record<string, string | number | boolean>;

/**
 * Takes the pending-messages file over the way the UI context does: renames it aside, reads and
 * deletes that copy. A file that does not hold a JSON array fails the test.
 */
export async function takePending(files: FilesDirectory, username: string): Promise<PendingRecord[]> {
  const path = pendingMessagesFileName(username);
  const side = path + ".proc";
  try {
    await files.rename(path, side);
  } catch (error) {
    if (error instanceof FileError && error.kind === "not_found") return [];
    throw error;
  }
  const text = await files.readText(side);
  await files.delete(side);
  const records: unknown = JSON.parse(text);
  if (!Array.isArray(records)) throw new Error(`pending file holds no array: ${text.slice(0, 80)}`);
  return records as PendingRecord[];
}

/** Collects the pending records of one engine as the UI would, polling until a record matches. */
export class PendingReader {
  readonly records: PendingRecord[] = [];

  constructor(private readonly rig: EngineRig) {}

  async poll(): Promise<PendingRecord[]> {
    const taken = await takePending(this.rig.device.files, this.rig.account.user);
    this.records.push(...taken);
    return taken;
  }

  async waitFor(match: (record: PendingRecord) => boolean, what: string, timeoutMs = 10_000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.records.find(match);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await this.poll();
      if (!this.records.some(match)) await sleep(50);
    }
  }

  /** The records after the given count, for a step that began there. */
  since(count: number): PendingRecord[] {
    return this.records.slice(count);
  }
}

/** A record without its time stamp, which varies; the stamp itself must be a recent whole number. */
export function withoutTs(record: PendingRecord): PendingRecord {
  const { ts, ...rest } = record;
  if (typeof ts !== "number" || !Number.isInteger(ts) || Math.abs(Date.now() - ts) > 120_000)
    throw new Error(`bad ts ${String(ts)}`);
  return rest;
}

/** An event without its write stamp. */
export function withoutEventTs(event: StoredEvent): Record<string, unknown> {
  const { ts: _ts, ...rest } = event as StoredEvent & Record<string, unknown>;
  return rest;
}
