import { FileError, readJsonOrNull, type FilesDirectory } from "../platform/files";

export { PUSH_FILE, STATE_FILE } from "../platform/channel/engine_protocol";

/** The engine's files in the private files directory (relative to its root). */
export const CREDS_FILE = "bg_creds.json";
export const CALL_OFFER_FILE = "bg_call_offer.json";
export const GROUP_CALL_OFFER_FILE = "bg_group_call_offer.json";

/** The JSON object in a file, or null when the file is missing, unreadable or holds no object. */
export async function readJsonObject(
  files: FilesDirectory,
  path: string,
): Promise<Record<string, unknown> | null> {
  let value: unknown;
  try {
    value = await readJsonOrNull(files, path);
  } catch (error) {
    if (error instanceof FileError) return null;
    throw error;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export const textField = (map: Record<string, unknown> | null, key: string): string | undefined => {
  const value = map?.[key];
  return typeof value === "string" ? value : undefined;
};
