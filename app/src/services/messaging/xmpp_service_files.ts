import { EVENTS_SIDE_SUFFIX, STATE_FILE, eventsFileName } from "../../platform/channel/engine_protocol";
import * as v from "valibot";
import { FileError, readJsonOrNull, type FilesDirectory } from "../../platform/files";
import { decodeAs, jsonObject, orElse } from "../../platform/json_shapes";

/** The engine reads the account from here when it connects; one file for the device. */
export const CREDS_FILE = "bg_creds.json";
export { STATE_FILE };

/** Side name of a take-over of the pending-messages file, as of the events file. */
export const PENDING_SIDE_SUFFIX = ".proc";

export const userPart = (username: string | null): string => username ?? "default";

export function bgEventsPath(username: string | null): string {
  return eventsFileName(username);
}

export function bgMessagesPath(username: string | null): string {
  return `bg_messages_${userPart(username)}.json`;
}

export interface BgCreds {
  username: string;
  password: string;
  host: string;
  port: number;
  domain: string;
}

/** The credentials file in its key order; the password is never written to it. */
export function credsText(creds: BgCreds): string {
  return JSON.stringify({
    username: creds.username,
    host: creds.host,
    port: creds.port,
    domain: creds.domain,
  });
}

const credsUsername = jsonObject({ username: v.pipe(v.string(), v.nonEmpty()) });

/** The user name of the credentials file as it stands; undefined when there is none to read. */
export async function readCredsUsername(files: FilesDirectory): Promise<string | undefined> {
  try {
    return decodeAs(credsUsername, await readJsonOrNull(files, CREDS_FILE))?.username;
  } catch {
    return undefined;
  }
}

export interface BgState {
  connected: boolean;
  /** 0 when the file has none. */
  ts: number;
}

/** Only a true "connected" is connected; a "ts" of another type is 0. */
const bgStateFile = jsonObject({
  connected: orElse(v.boolean(), false),
  ts: orElse(v.number(), 0),
});

/** The engine's state file; null when it is missing or not an object. Read failures reject. */
export async function readBgState(files: FilesDirectory): Promise<BgState | null> {
  return decodeAs(bgStateFile, await readJsonOrNull(files, STATE_FILE));
}

const isNotFound = (error: unknown) => error instanceof FileError && error.kind === "not_found";

/** Moves `from` to `to`; false when `from` is not there. */
async function renameIfPresent(files: FilesDirectory, from: string, to: string): Promise<boolean> {
  // A look first: a rename takes the device-wide lock of the file, and most polls find nothing.
  if (!(await files.exists(from))) return false;
  try {
    await files.rename(from, to);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Takes the events file over: a side file left by an earlier take-over that did not finish is read
 * (and deleted) first, since a rename would overwrite it; then the events file is renamed to the
 * side file, read and deleted. What the engine appends meanwhile lands in a new events file. A side
 * file that cannot be read is set aside under a new name.
 * Gives the texts in the order they were written; those taken before a failure are kept.
 */
export async function takeOverEvents(
  files: FilesDirectory,
  path: string,
  now: () => number = Date.now,
): Promise<{ texts: string[]; error?: unknown }> {
  const side = path + EVENTS_SIDE_SUFFIX;
  const texts: string[] = [];
  try {
    // A text counts as taken only once its file is gone: one left behind is read again next time.
    const drain = async () => {
      const text = await readSide(files, side, path, now);
      if (text === null) return;
      await files.delete(side);
      texts.push(text);
    };
    if (await files.exists(side)) await drain();
    if (await renameIfPresent(files, path, side)) await drain();
    return { texts };
  } catch (error) {
    return { texts, error };
  }
}

/** What a take-over of the pending-messages file does with one text it read. */
export type PendingVerdict = "taken" | "undecodable";

/**
 * Takes the pending-messages file over the same way. `consume` decodes each text read; a text it
 * cannot decode at all is set aside under a new name instead of being deleted, so nothing the
 * engine stored is destroyed unread.
 */
export async function takeOverPending(
  files: FilesDirectory,
  path: string,
  consume: (text: string) => PendingVerdict,
  now: () => number,
): Promise<void> {
  const side = path + PENDING_SIDE_SUFFIX;
  const drain = async () => {
    const text = await readSide(files, side, path, now);
    if (text === null) return;
    if (consume(text) === "undecodable") await setAside(files, side, `${path}.unreadable-${now()}`);
    else await files.delete(side);
  };
  if (await files.exists(side)) await drain();
  if (await renameIfPresent(files, path, side)) await drain();
}

/** The side file's text; null when it is gone, or could not be read and was set aside. */
async function readSide(
  files: FilesDirectory,
  side: string,
  path: string,
  now: () => number,
): Promise<string | null> {
  try {
    return await files.readText(side);
  } catch (error) {
    if (isNotFound(error)) return null;
    // Left where it is, it would be the first thing every later take-over fails on.
    await setAside(files, side, `${path}.unreadable-${now()}`);
    return null;
  }
}

async function setAside(files: FilesDirectory, side: string, target: string): Promise<void> {
  let name = target;
  for (let n = 1; await files.exists(name); n++) name = `${target}-${n}`;
  await files.rename(side, name);
}
