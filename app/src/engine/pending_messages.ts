import { silentLogger, type Logger } from "basis";
import { FileError, type FilesDirectory } from "../platform/files";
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

/**
 * The engine's side of the pending-messages file: a JSON array of the stored incoming messages
 * that no UI has taken yet. The file is only ever replaced whole, by renaming a complete
 * temporary file over it, so the UI's reader never sees half an array.
 */
export class PendingMessagesFile {
  private tail: Promise<void> = Promise.resolve();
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
   * Stamps and queues one record; appends run one at a time in the order of the calls. The result
   * settles once the record is written or lost (then logged, never thrown); callers need not wait.
   */
  persist(
    type: string,
    from: string,
    nick: string,
    body: string,
    id: string,
    options: PendingOptions = {},
  ): Promise<void> {
    const record = pendingRecord(type, from, nick, body, id, options, this.now());
    const path = pendingMessagesFileName(this.options.username());
    const append = this.tail.then(() => this.append(path, record));
    this.tail = append;
    return append;
  }

  /** Settles when every append queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async append(path: string, record: PendingRecord): Promise<void> {
    try {
      const records = await this.readRecords(path);
      records.push(record);
      await this.files.writeAtomic(path, JSON.stringify(records));
    } catch (error) {
      this.logger.warning(
        `pending message ${record["id"]} lost: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  }

  private async readRecords(path: string): Promise<unknown[]> {
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      // Missing, or taken by the UI since: the record starts a new file.
      if (error instanceof FileError && error.kind === "not_found") return [];
      this.logger.warning(`${path} unreadable, set aside: ${(error as Error)?.message ?? String(error)}`);
      await this.setAside(path);
      return [];
    }
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value;
    } catch {
      // handled below
    }
    this.logger.warning(`${path} held no record list (${text.length} characters); set aside`);
    await this.setAside(path);
    return [];
  }

  /**
   * Moves a file the append cannot build on out of the way instead of writing over it: records it
   * may still hold are kept for a look by hand, and the new record starts a new file.
   */
  private async setAside(path: string): Promise<void> {
    const target = `${path}.unreadable-${this.now()}`;
    try {
      let name = target;
      for (let n = 1; await this.files.exists(name); n++) name = `${target}-${n}`;
      await this.files.rename(path, name);
    } catch (error) {
      this.logger.warning(`${path} not set aside: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}
