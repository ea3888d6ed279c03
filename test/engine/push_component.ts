import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";
import type { XmppServerInfo } from "../support/xmpp_server";

const SCRIPT = join(new URL(".", import.meta.url).pathname, "..", "peers", "push_component.py");
/** The secret start-prosody.sh gives the component unless told otherwise. */
export const COMPONENT_SECRET = "push-component-secret";

export interface ComponentEvent {
  event: "ready" | "registered" | "push" | "refused";
  jid?: string;
  token?: string;
  device_id?: string;
  node?: string;
}

/**
 * The server's push component (slixmpp, through the component port). Its registrations and the
 * pushes the server asks it to send arrive as events; a test plays the push service after it.
 */
export class PushComponent {
  readonly events: ComponentEvent[] = [];
  private readonly listeners = new Set<(event: ComponentEvent) => void>();
  stderr = "";

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.on("data", (d: Buffer) => (this.stderr += d.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      let event: ComponentEvent;
      try {
        event = JSON.parse(line) as ComponentEvent;
      } catch {
        return;
      }
      this.events.push(event);
      for (const listener of this.listeners) listener(event);
    });
  }

  static async start(server: XmppServerInfo): Promise<PushComponent> {
    const child = spawn(
      "/usr/bin/python3",
      [SCRIPT, `push.${server.domain}`, COMPONENT_SECRET, server.host, String(server.componentPort)],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const component = new PushComponent(child);
    await component.next((e) => e.event === "ready", 15_000);
    return component;
  }

  /** Calls `listener` for every event from now on. */
  onEvent(listener: (event: ComponentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first event so far or to come that matches. */
  next(match: (event: ComponentEvent) => boolean, timeoutMs = 10_000): Promise<ComponentEvent> {
    const found = this.events.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`push component: no matching event in time\n${this.stderr}`));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }
}
