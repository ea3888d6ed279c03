import type { Stanza } from "../stanza";
import type { XMLNode } from "../stringxml";
import { Completer } from "./completer";

/**
 * Matches replies to the stanzas that asked for them, by (peer address, id, stanza kind). A
 * request without "to" or to the own bare JID is answered by the server on the account's behalf,
 * so both sides use "no address" for it. Addresses are compared exactly: a reply from another
 * address than the one asked is not a reply. Every operation is a plain map step on the one event
 * loop, so none needs a lock.
 */
export class StanzaAwaiter {
  private readonly pending = new Map<string, Completer<Stanza>>();

  constructor(private readonly getOwnBareJid: () => string) {}

  private key(address: string | undefined, id: string, tag: string): string {
    const peer = address === this.getOwnBareJid() ? undefined : address;
    return JSON.stringify([peer ?? null, id, tag]);
  }

  /**
   * Registers the key and gives the pending reply (wrapped, since a promise cannot resolve to a
   * promise). A second registration under a live key replaces the first.
   */
  addPending(to: string | undefined, id: string, tag: string): { pending: Promise<Stanza> } {
    const completer = new Completer<Stanza>();
    this.pending.set(this.key(to, id, tag), completer);
    return { pending: completer.promise };
  }

  /** True when the stanza answered a registered request; its waiter has it then. */
  onData(stanza: Stanza): boolean {
    const id = stanza.attributes.get("id");
    if (id === undefined || this.pending.size === 0) return false;
    const key = this.key(stanza.attributes.get("from"), id, stanza.tag);
    const completer = this.pending.get(key);
    if (completer === undefined) return false;
    this.pending.delete(key);
    completer.complete(stanza);
    return true;
  }

  isAwaited(element: XMLNode): boolean {
    const id = element.attributes.get("id");
    if (id === undefined || this.pending.size === 0) return false;
    return this.pending.has(this.key(element.attributes.get("from"), id, element.tag));
  }
}
