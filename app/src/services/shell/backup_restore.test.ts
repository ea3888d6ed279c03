/*
 * Runs a restore with a real history store and backup service over the same in-memory files, and
 * checks that memory and the chat file agree afterwards. Each test puts messages in memory,
 * exports a backup, imports it through the wrapper and then saves again, since that later save is
 * what could overwrite restored files.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/memory/files";
import { BackupService } from "./backup_service";
import { restoringBackups, type RestoredHistories } from "./backup_restore";
import { HistoryStore } from "../messaging/history_store";
import { ChatMessage, MicroClock, microsFromMs } from "../messaging/message_models";

const me = "31612345678";
const anna = "31687654321";
const chatFile = `chat_history_${me}.json`;

const stores: HistoryStore[] = [];
// `splice(0)` empties the list while handing over its stores, so none is disposed twice.
afterEach(() => stores.splice(0).forEach((s) => s.dispose()));

const msg = (id: string, body: string) =>
  new ChatMessage({
    id,
    body,
    isMe: true,
    time: microsFromMs(1000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

function storeHistories(store: HistoryStore): RestoredHistories {
  return {
    // A getter, so the state is read when a restore starts, not when this adapter is built.
    get loaded() {
      return store.historyLoaded;
    },
    flush: () => store.saveNow(),
    hold: () => store.resetForConnect(),
    reload: () => store.load(),
  };
}

async function rig() {
  const files = new MemoryFiles();
  const store = new HistoryStore({ files, user: () => me, clock: new MicroClock(() => 1_000) });
  stores.push(store);
  // Without this load `loaded` would be false, and the wrapper would import directly, skipping
  // flush, hold and reload.
  await store.load();
  const backups = new BackupService({ files, username: () => me });
  return { files, store, backups };
}

const bodies = (store: HistoryStore) => store.getHistory(anna).map((m) => m.body);

describe("restoring a backup while the histories are in memory", () => {
  it("keeps the restored chats through the next saves, with messages that came meanwhile", async () => {
    const { files, store, backups } = await rig();
    store.history.set(anna, [msg("1", "from the backup")]);
    // The export reads the files, not memory, so the message must be saved first to be in the
    // backup.
    await store.saveNow();
    const file = await backups.exportBackup("secret1");

    store.history.set(anna, [msg("2", "written after the backup")]);
    // A save is pending when the restore begins, as after any incoming message.
    store.requestSave();
    const restoring = restoringBackups(backups, storeHistories(store));
    // The number counts the files written back, not chats or messages.
    expect(await restoring.importBackup(file, "secret1")).toBe(2);
    store.history.get(anna)!.push(msg("3", "arrived after the restore"));
    await store.saveNow();

    expect(bodies(store)).toEqual(["from the backup", "arrived after the restore"]);
    expect(await files.readText(chatFile)).toContain("from the backup");
    expect(await files.readText(chatFile)).not.toContain("written after the backup");
  });

  it("leaves memory and files as they were after a wrong passphrase", async () => {
    const { files, store, backups } = await rig();
    store.history.set(anna, [msg("1", "kept")]);
    const file = await backups.exportBackup("secret1");
    const restoring = restoringBackups(backups, storeHistories(store));
    // "kept" was never saved explicitly. The flush before the hold puts it in the file, and the
    // reload, which also runs when the import throws, brings it back into memory.
    await expect(restoring.importBackup(file, "wrong!")).rejects.toThrow();
    expect(bodies(store)).toEqual(["kept"]);
    await store.saveNow();
    expect(await files.readText(chatFile)).toContain("kept");
  });
});
