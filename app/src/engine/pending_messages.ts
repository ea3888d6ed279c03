import { silentLogger, type Logger } from "@norvalo/basis";
import type { FilesDirectory } from "../platform/files";
import { pendingMessagesFileName } from "../platform/channel/engine_protocol";

export { pendingMessagesFileName };

/** The options of one stored message; absent ones leave their keys out of the record. */
export interface PendingOptions {
  burn?: boolean;
  burnSeconds?: number;
  replyToId?: string | null;
  replyToBody?: string | null;
  replyToSender?: string | null;
  encrypted?: boolean;
  revealAt?: string | null;
  isSpoiler?: boolean;
  thumb?: string | null;
  /** A room message whose nick the room does not vouch for: show the nick, not a contact's name. */
  senderUnverified?: boolean;
}

export type PendingRecord = Record<string, string | number | boolean>;

/**
 * One record as the UI's reader expects it. Key order is part of the format: a one-to-one record
 * keeps burn before the reply, a room record keeps it after the reveal time.
 */
export function pendingRecord(
  type: string,
  from: string,
  nick: string,
  body: string,
  id: string,
  options: PendingOptions,
  ts: number,
): PendingRecord {
  const burn: PendingRecord =
    options.burn === true ? { burn: true, burnSeconds: options.burnSeconds ?? 30 } : {};
  const reply: PendingRecord = {};
  if (options.replyToId != null) reply["replyToId"] = options.replyToId;
  if (options.replyToBody != null) reply["replyToBody"] = options.replyToBody;
  if (options.replyToSender != null) reply["replyToSender"] = options.replyToSender;
  const encrypted: PendingRecord = options.encrypted === true ? { encrypted: true } : {};
  const reveal: PendingRecord = options.revealAt != null ? { revealAt: options.revealAt } : {};
  const spoiler: PendingRecord = options.isSpoiler === true ? { spoiler: true } : {};
  const thumb: PendingRecord = options.thumb != null ? { thumb: options.thumb } : {};
  if (type === "groupchat") {
    return {
      type: "groupchat",
      room: from,
      sender: nick,
      body,
      ts,
      id,
      ...reply,
      ...encrypted,
      ...spoiler,
      ...reveal,
      ...burn,
      ...thumb,
      ...(options.senderUnverified === true ? { senderUnverified: true } : {}),
    };
  }
  return {
    type: "chat",
    from,
    body,
    ts,
    id,
    ...burn,
    ...reply,
    ...encrypted,
    ...reveal,
    ...spoiler,
    ...thumb,
  };
}

export interface PendingMessagesOptions {
  /** The account's user name at the moment of appending. */
  username(): string | null | undefined;
  now?: () => number;
  logger?: Logger;
}

interface Waiting {
  path: string;
  line: string;
  id: unknown;
  stored: (durable: boolean) => void;
}

/**
 * The engine's side of the pending-messages file: the stored incoming messages that no UI has
 * taken yet, one compact JSON record per line. Records are appended, never read back, so a record
 * costs the same however many wait; the records that arrive while a write is under way go out
 * together in the next one (one durable write per turn, not per record). Each write starts with a
 * line feed, so the torn end of a write cut short by a crash spoils only its own line.
 */
export class PendingMessagesFile {
  private waiting: Waiting[] = [];
  private writing: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(
    private readonly files: FilesDirectory,
    private readonly options: PendingMessagesOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * Stamps and queues one record; records reach the file in the order of the calls. The result is
   * true once the record is on disk, false when its write failed (then logged, never thrown): only
   * then may the message be acknowledged.
   */
  persist(
    type: string,
    from: string,
    nick: string,
    body: string,
    id: string,
    options: PendingOptions = {},
  ): Promise<boolean> {
    const record = pendingRecord(type, from, nick, body, id, options, this.now());
    const path = pendingMessagesFileName(this.options.username());
    return new Promise<boolean>((stored) => {
      this.waiting.push({ path, line: JSON.stringify(record), id: record["id"], stored });
      this.writing ??= this.drain();
    });
  }

  /** Settles when every record queued so far is written or lost. */
  async idle(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private async drain(): Promise<void> {
    // Records queued in the same turn join the first write.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      await this.write(batch);
    }
    this.writing = null;
  }

  private async write(batch: Waiting[]): Promise<void> {
    // Nearly always one path; a change of user between two records splits the batch.
    for (let start = 0; start < batch.length;) {
      const path = batch[start]!.path;
      let end = start;
      while (end < batch.length && batch[end]!.path === path) end++;
      const group = batch.slice(start, end);
      start = end;
      let durable = true;
      try {
        await this.files.append(path, "\n" + group.map((w) => w.line).join("\n"), { durable: true });
      } catch (error) {
        durable = false;
        const ids = group.map((w) => String(w.id)).join(", ");
        this.logger.warning(`pending messages ${ids} lost: ${(error as Error)?.message ?? String(error)}`);
      }
      for (const waiting of group) waiting.stored(durable);
    }
  }
}
