// The message menu's parts over memory, for the screens' fakes: every call is logged, the
// clipboard, vault, Downloads and reports are lists the test reads, and a failure can be asked for.
import type { Route } from "../../widgets/navigation/route";
import type { MessageActionDeps } from "./message_actions";

export interface FakeMessageActionWorld {
  clipboard: string[];
  vault: { name: string; bytes: Uint8Array }[];
  downloads: { path: string; fileName: string; mimeType: string }[];
  reports: {
    body: string;
    group: boolean;
    groupJid: string | null;
    msgId: string;
    reason: string;
    reported: string;
  }[];
  roster: string[];
  known: string[];
  /** Display names by id; the id itself when absent. */
  names: Map<string, string>;
  /** The temporary directory's files by path. */
  temp: Map<string, Uint8Array>;
  /** The reason the report sheet answers with; dismissed when undefined. */
  reason: string | undefined;
  /** The step that fails, when one should. */
  failAt: "resolve" | "read" | "vault" | "channel" | "clipboard" | null;
}

export function fakeMessageActionDeps(
  log: (...parts: unknown[]) => void,
  page: (name: string) => Route<unknown>,
): { deps: MessageActionDeps; world: FakeMessageActionWorld } {
  const world: FakeMessageActionWorld = {
    clipboard: [],
    vault: [],
    downloads: [],
    reports: [],
    roster: [],
    known: [],
    names: new Map(),
    temp: new Map(),
    reason: "spam",
    failAt: null,
  };
  const fail = (step: FakeMessageActionWorld["failAt"]) => {
    if (world.failAt === step) throw new Error(`${step} failed`);
  };
  const deps: MessageActionDeps = {
    copyText: async (text) => {
      fail("clipboard");
      world.clipboard.push(text);
    },
    resolve: async (url, ext) => {
      log("resolve", url, ext);
      fail("resolve");
      const path = `media_cache/${world.temp.size}${ext === "" ? "" : `.${ext}`}`;
      world.temp.set(path, new TextEncoder().encode(url));
      return { path };
    },
    readTempBytes: async (path) => {
      fail("read");
      const bytes = world.temp.get(path);
      if (bytes === undefined) throw new Error(`no file ${path}`);
      return bytes;
    },
    addToVault: async (bytes, name) => {
      fail("vault");
      world.vault.push({ name, bytes });
    },
    handToDownloads: async (path, fileName, mimeType) => {
      fail("channel");
      world.downloads.push({ path, fileName, mimeType });
    },
    retractMessage: (contact, id) => log("retractMessage", contact, id),
    retractGroupMessage: (room, id) => log("retractGroupMessage", room, id),
    getRoster: () => world.roster,
    getKnownContacts: () => world.known,
    getAvatar: () => null,
    getDisplayName: (id) => world.names.get(id) ?? id,
    chatRoute: (username, contact, body, thumb) => page(`chat ${username} ${contact} ${body} ${thumb}`),
    report: {
      reports: {
        send: async (body, group, groupJid, msgId, reason, reported) => {
          world.reports.push({ body, group, groupJid, msgId, reason, reported });
          return true;
        },
      },
      blockUser: async (user) => log("blockUser", user),
      domain: "example.test",
      chooseReason: async () => world.reason,
    },
  };
  return { deps, world };
}
