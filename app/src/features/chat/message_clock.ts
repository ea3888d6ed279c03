import { createContext, useContext, useSyncExternalStore } from "react";
import { microsFromMs, type Micros } from "../../services/messaging/message_models";

/**
 * The time the bubbles are drawn at. A bubble whose look follows the clock (a running burn
 * countdown, a reveal time still ahead) subscribes and redraws on every tick; the others read it
 * once and redraw only when their record changes.
 */
export interface MessageClock {
  now(): Micros;
  /** Calls `onTick` on every tick until the returned function is called. */
  subscribe(onTick: () => void): () => void;
  /** Changes on every tick, so React can tell one tick from the next. */
  readonly version: number;
}

/**
 * The wall clock, ticking once a second while someone listens: the timer runs only while a bubble
 * shows a countdown, and stops with the last one.
 */
export class SystemMessageClock implements MessageClock {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;

  constructor(
    private readonly wallMs: () => number = () => Date.now(),
    private readonly periodMs = 1000,
  ) {}

  get version(): number {
    return this.ticks;
  }

  now(): Micros {
    return microsFromMs(this.wallMs());
  }

  subscribe(onTick: () => void): () => void {
    this.listeners.add(onTick);
    this.timer ??= setInterval(() => this.tick(), this.periodMs);
    return () => {
      this.listeners.delete(onTick);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private tick(): void {
    this.ticks++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A clock that moves only when told; for tests and for a screen that drives its own ticker. */
export class ManualMessageClock implements MessageClock {
  private readonly listeners = new Set<() => void>();
  private ticks = 0;

  constructor(private current: Micros) {}

  get version(): number {
    return this.ticks;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  now(): Micros {
    return this.current;
  }

  set(now: Micros): void {
    this.current = now;
    this.ticks++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(onTick: () => void): () => void {
    this.listeners.add(onTick);
    return () => void this.listeners.delete(onTick);
  }
}

export const systemMessageClock: MessageClock = new SystemMessageClock();

export const MessageClockContext = createContext<MessageClock>(systemMessageClock);

const noSubscription = () => () => {};
const subscriptions = new WeakMap<MessageClock, (onTick: () => void) => () => void>();

function subscriberOf(clock: MessageClock): (onTick: () => void) => () => void {
  let subscribe = subscriptions.get(clock);
  if (subscribe === undefined) {
    subscribe = (onTick) => clock.subscribe(onTick);
    subscriptions.set(clock, subscribe);
  }
  return subscribe;
}

/**
 * The current time for a bubble. While `ticking` holds for the time read, the bubble subscribes to
 * the clock and redraws on every tick; one that does not tick keeps the time of its last draw.
 */
export function useMessageNow(ticking: (now: Micros) => boolean): Micros {
  const clock = useContext(MessageClockContext);
  const now = clock.now();
  const follows = ticking(now);
  useSyncExternalStore(
    // One subscriber per clock: a new function on every draw would resubscribe each time.
    follows ? subscriberOf(clock) : noSubscription,
    () => (follows ? clock.version : 0),
  );
  return now;
}
