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
  return pendingLines(text);
}

/**
 * The raw records of a pending-messages file, one per line as the engine appends them. A line that
 * does not decode fails the test: the engine writes whole lines.
 */
export function pendingLines(text: string): PendingRecord[] {
  const records: PendingRecord[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new Error(`pending line holds no record: ${line.slice(0, 80)}`);
    records.push(value as PendingRecord);
  }
  return records;
}

/**
 * Collects the pending records of one engine as the UI would, polling until a record matches.
 * A record taken twice (the very same record, time stamp and all) is left out here as the UI
 * leaves it out by id. A second record of the same message stored later differs in its stamp and
 * is kept, so a test can still see it.
 */
export class PendingReader {
  readonly records: PendingRecord[] = [];
  private readonly taken = new Set<string>();

  constructor(private readonly rig: EngineRig) {}

  async poll(): Promise<PendingRecord[]> {
    const fresh: PendingRecord[] = [];
    for (const record of await takePending(this.rig.device.files, this.rig.account.user)) {
      const text = JSON.stringify(record);
      if (this.taken.has(text)) continue;
      this.taken.add(text);
      fresh.push(record);
    }
    this.records.push(...fresh);
    return fresh;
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

/** Events the contacts and presence handling writes on its own, beside the messages under test. */
const contactEventTypes = new Set(["presence", "presence_batch", "roster", "contact_name"]);

/** True for the events that messages cause (not the contact and presence reports). */
export function isMessagingEvent(event: StoredEvent): boolean {
  return !contactEventTypes.has(String((event as { type?: unknown }).type));
}

/** An event without its write stamp. */
export function withoutEventTs(event: StoredEvent): Record<string, unknown> {
  const { ts: _ts, ...rest } = event as StoredEvent & Record<string, unknown>;
  return rest;
}
