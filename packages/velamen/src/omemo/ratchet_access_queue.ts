import { Mutex } from "async-mutex";

interface RatchetAccessQueueEntry {
  jids: string[];
  complete: () => void;
}

/**
 * Per-JID serialisation of the session manager. Operations on disjoint JID sets run side by
 * side; two that share a JID never do. Waiting entries start in arrival order, the first one that cannot
 * start holds back all behind it, and a new arrival whose JIDs are all free starts at once.
 */
export class RatchetAccessQueue {
  /** First-in first-out waiting entries. */
  readonly queue: RatchetAccessQueueEntry[] = [];
  /** JIDs held by running operations; a JID occurs once per holder. */
  readonly activeJobs: string[] = [];
  readonly lock = new Mutex();

  private canBypass(jids: readonly string[]): boolean {
    return jids.every((jid) => !this.activeJobs.includes(jid));
  }

  async enterCriticalSection(jids: readonly string[]): Promise<void> {
    let wait: Promise<void> | undefined;
    await this.lock.runExclusive(() => {
      if (this.canBypass(jids)) {
        this.activeJobs.push(...jids);
      } else {
        wait = new Promise<void>((resolve) => {
          this.queue.push({ jids: [...jids], complete: resolve });
        });
      }
    });
    if (wait) await wait;
  }

  async leaveCriticalSection(jids: readonly string[]): Promise<void> {
    await this.lock.runExclusive(() => {
      for (const jid of jids) {
        const i = this.activeJobs.indexOf(jid);
        if (i >= 0) this.activeJobs.splice(i, 1);
      }
      while (this.queue.length > 0) {
        const first = this.queue[0]!;
        if (!this.canBypass(first.jids)) break;
        this.queue.shift();
        this.activeJobs.push(...first.jids);
        first.complete();
      }
    });
  }

  /** Enter, run, leave; leaving also happens when the operation fails, and the failure passes on. */
  async synchronized<T>(jids: readonly string[], operation: () => Promise<T>): Promise<T> {
    await this.enterCriticalSection(jids);
    try {
      return await operation();
    } finally {
      await this.leaveCriticalSection(jids);
    }
  }
}
