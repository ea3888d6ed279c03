import { yieldWhenLong } from "@norvalo/basis";

interface RatchetAccessQueueEntry {
  jids: string[];
  complete: () => void;
}

/**
 * Per-JID serialisation of the session manager. Operations on disjoint JID sets run side by
 * side; two that share a JID never do. Waiting entries start in arrival order, the first one that cannot
 * start holds back all behind it, and a new arrival whose JIDs are all free starts at once.
 *
 * Entering and leaving change the two lists in one synchronous step each, which on a single event loop
 * is the critical section itself: no lock and no extra turns of the loop on the path of every stanza.
 */
export class RatchetAccessQueue {
  /** First-in first-out waiting entries. */
  readonly queue: RatchetAccessQueueEntry[] = [];
  /** JIDs held by running operations; a JID occurs once per holder. */
  readonly activeJobs: string[] = [];

  private canBypass(jids: readonly string[]): boolean {
    return jids.every((jid) => !this.activeJobs.includes(jid));
  }

  /** Holds the JIDs at once when all are free; otherwise the returned promise settles when it is their turn. */
  enterCriticalSection(jids: readonly string[]): Promise<void> | undefined {
    if (this.canBypass(jids)) {
      this.activeJobs.push(...jids);
      return undefined;
    }
    return new Promise<void>((resolve) => {
      this.queue.push({ jids: [...jids], complete: resolve });
    });
  }

  leaveCriticalSection(jids: readonly string[]): void {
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
  }

  /** Enter, run, leave; leaving also happens when the operation fails, and the failure passes on. */
  async synchronized<T>(jids: readonly string[], operation: () => Promise<T>): Promise<T> {
    const wait = this.enterCriticalSection(jids);
    if (wait !== undefined) await wait;
    try {
      // Holding the JIDs, so nothing overtakes: a burst of encryptions would otherwise keep the
      // loop from the commits and the socket writes they are waiting for until the last is done.
      const pause = yieldWhenLong();
      if (pause !== undefined) await pause;
      return await operation();
    } finally {
      this.leaveCriticalSection(jids);
    }
  }
}
