import type { JsonMap } from "../platform/channel/engine_protocol";

/**
 * Action maps that arrived while the engine had no connection object, kept in memory for the next
 * replay. Lost when the service stops, as the UI resends what it still misses.
 */
export class OfflineQueue {
  private list: JsonMap[] = [];

  /** The waiting maps themselves, oldest first. */
  get items(): JsonMap[] {
    return this.list;
  }

  /** Keeps a copy of every key of the map, so the replay sends what the UI sent. */
  add(map: JsonMap): void {
    this.list.push(structuredClone(map));
  }

  /** Empties the queue and gives what it held, oldest first. */
  takeAll(): JsonMap[] {
    const taken = this.list;
    this.list = [];
    return taken;
  }

  get size(): number {
    return this.list.length;
  }

  /** Copies, for diagnostics and tests. */
  snapshot(): JsonMap[] {
    return this.list.map((m) => structuredClone(m));
  }
}
