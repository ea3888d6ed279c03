import type { Deployment } from "../platform/deployment";
import type { FilesDirectory } from "../platform/files";
import type { SecureStorage } from "../platform/secure_storage";
import { CREDS_FILE, readJsonObject, textField } from "./engine_files";

export const securePasswordTimeoutMs = 3000;
/** The port when neither the file nor secure storage gives a usable one. */
export const defaultPort = 5222;

export interface Credentials {
  username?: string;
  password?: string;
  host: string;
  port: number;
  domain: string;
}

/** What the credentials file holds; a missing file or key gives the defaults. */
export interface CredsFile extends Credentials {
  filePassword?: string;
}

export async function readCredsFile(files: FilesDirectory, deployment: Deployment): Promise<CredsFile> {
  const map = await readJsonObject(files, CREDS_FILE);
  const port = map?.["port"];
  const filePassword = textField(map, "password");
  return {
    username: textField(map, "username"),
    password: filePassword,
    filePassword,
    host: textField(map, "host") ?? deployment.xmppHost,
    port: typeof port === "number" && Number.isInteger(port) ? port : defaultPort,
    domain: textField(map, "domain") ?? "",
  };
}

/** The value, or undefined when it failed or did not come within the limit. */
export async function readWithin(
  storage: SecureStorage,
  key: string,
  timeoutMs: number,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    const value = await Promise.race([storage.read(key).catch(() => null), late]);
    return value ?? undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The fallback reads of secure storage, for a file that lacks the user name or the password. */
export async function applySecureFallback(storage: SecureStorage, creds: Credentials): Promise<void> {
  const read = async (key: string) => (await storage.read(key).catch(() => null)) ?? undefined;
  creds.username = await read("username");
  creds.password = await read("password");
  const host = await read("host");
  if (host !== undefined && host !== "") creds.host = host;
  const port = await read("port");
  if (port !== undefined && /^\d+$/.test(port.trim())) creds.port = Number(port.trim());
  creds.domain = (await read("domain")) ?? "";
}

/** The account's domain: the server host when empty, the current host in place of the legacy one. */
export function resolveDomain(creds: Credentials, deployment: Deployment): string {
  let domain = creds.domain === "" ? deployment.xmppHost : creds.domain;
  if (domain === deployment.legacyXmppHost) domain = deployment.xmppHost;
  if (creds.host === deployment.legacyXmppHost) creds.host = deployment.xmppHost;
  return domain;
}

/** Drops "password" from the credentials file, keeping every other key; failures are ignored. */
export async function stripCredsPassword(files: FilesDirectory): Promise<void> {
  try {
    const map = await readJsonObject(files, CREDS_FILE);
    if (map === null || !("password" in map)) return;
    // one read-merge-write on the device, so a credentials file the UI writes meanwhile is not undone
    await files.updateJsonObject(CREDS_FILE, { password: null });
  } catch {
    // the next set-up tries again
  }
}
