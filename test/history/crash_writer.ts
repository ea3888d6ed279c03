// Saves a history through the device's files and dies between the write and the rename of the
// one-to-one file, as a killed app would: `node --import tsx crash_writer.ts DIR`.
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { ChatMessage, microsFromMs } from "@norvalo/app/services/messaging/message_models";
import { HistoryStore } from "@norvalo/app/services/messaging/history_store";

const dir = process.argv[2]!;
const files = new NodeFiles(dir, {
  beforeRename: (_from, to) => {
    if (to.endsWith("chat_history_me.json")) process.exit(9);
  },
});
const store = new HistoryStore({ files, user: () => "me" });
await store.load();
store.history.get("a")!.push(
  new ChatMessage({
    id: "new",
    body: "lost",
    isMe: true,
    time: microsFromMs(2000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  }),
);
await store.saveAll();
process.exit(0);
