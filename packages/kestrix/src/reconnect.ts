import { Mutex } from "async-mutex";
import { type Disposable, type Logger, silentLogger, toDisposable } from "@norvalo/basis";

/** Decides whether and when the connection starts a new attempt after a recoverable failure. */
export abstract class ReconnectionPolicy {
  /** Set by the connection when it is constructed. */
  reconnectCallback: (() => Promise<void>) | undefined = undefined;
  protected reconnectEnabled = false;
  protected failurePending = false;
  protected readonly lock = new Mutex();
  protected logger: Logger = silentLogger;

  /**
   * Called once by the connection that uses the policy. Disposing the result stops reconnection
   * and a pending backoff, so a connection that is let go is never called back.
   */
  register(reconnect: () => Promise<void>, logger: Logger): Disposable {
    this.reconnectCallback = reconnect;
    this.logger = logger;
    return toDisposable(() => {
      this.reconnectCallback = undefined;
      this.reconnectEnabled = false;
      this.cancelBackoff();
    });
  }

  /** Forgets a scheduled reconnection at once. */
  protected cancelBackoff(): void {}

  /** Schedules a new attempt; called after `canTriggerFailure` gave true. */
  abstract onFailure(): Promise<void>;

  /** The socket of an attempt opened. */
  abstract onSuccess(): Promise<void>;

  async setShouldReconnect(value: boolean): Promise<void> {
    await this.lock.runExclusive(() => {
      this.reconnectEnabled = value;
    });
  }

  async getShouldReconnect(): Promise<boolean> {
    return this.lock.runExclusive(() => this.reconnectEnabled);
  }

  async getIsReconnecting(): Promise<boolean> {
    return this.lock.runExclusive(() => this.failurePending);
  }

  /** Exactly one caller wins between two resets, and none while reconnection is disabled. */
  async canTriggerFailure(): Promise<boolean> {
    return this.lock.runExclusive(() => {
      if (!this.reconnectEnabled || this.failurePending) return false;
      this.failurePending = true;
      return true;
    });
  }

  async reset(): Promise<void> {
    await this.lock.runExclusive(() => {
      this.failurePending = false;
    });
  }
}

export interface RandomBackoffOptions {
  /**
   * The wait is the minimum plus a whole number of seconds below maximum minus minimum: 1 and 5 by
   * default, so 1 to 4 s. Tests that are not about the backoff give fractions, which wait the minimum.
   */
  minimumSeconds?: number;
  maximumSeconds?: number;
  /** A number in [0, 1); the platform's ordinary generator by default. */
  random?: () => number;
}

/** Waits 1, 2, 3 or 4 whole seconds, drawn at random, before it calls back into the connection. */
export class RandomBackoffReconnectionPolicy extends ReconnectionPolicy {
  private readonly minimum: number;
  private readonly maximum: number;
  private readonly random: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly timerLock = new Mutex();

  constructor(options: RandomBackoffOptions = {}) {
    super();
    this.minimum = options.minimumSeconds ?? 1;
    this.maximum = options.maximumSeconds ?? 5;
    this.random = options.random ?? Math.random;
  }

  async onFailure(): Promise<void> {
    const seconds = this.minimum + Math.floor(this.random() * (this.maximum - this.minimum));
    this.logger.info(`Failure occured. Starting random backoff with ${seconds}s`);
    await this.timerLock.runExclusive(() => {
      this.cancelBackoff();
      const timer = setTimeout(() => void this.onTimerElapsed(timer), seconds * 1000);
      this.timer = timer;
    });
  }

  async onSuccess(): Promise<void> {
    await this.reset();
  }

  protected override cancelBackoff(): void {
    // The timer step checks, under its lock, that its timer is still the current one.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override async reset(): Promise<void> {
    this.logger.info("Resetting internal state");
    await this.timerLock.runExclusive(() => this.cancelBackoff());
    await super.reset();
  }

  private async onTimerElapsed(timer: ReturnType<typeof setTimeout>): Promise<void> {
    this.logger.info("Timer elapsed. Waiting for lock...");
    const proceed = await this.timerLock.runExclusive(async () => {
      this.logger.info("Timer lock aquired");
      if (this.timer !== timer) {
        this.logger.info("The timer is already set to null. Doing nothing.");
        return false;
      }
      if (!(await this.getIsReconnecting())) return false;
      if (!(await this.getShouldReconnect())) {
        this.logger.info("Should not reconnect. Stopping here.");
        return false;
      }
      clearTimeout(this.timer);
      this.timer = undefined;
      return true;
    });
    if (!proceed) return;
    this.logger.info("Triggering reconnect");
    // Runs from a timer: a rejection here would reach nobody and, under Node, end the process.
    try {
      await this.reconnectCallback?.();
    } catch (error) {
      this.logger.severe(`The reconnection attempt failed: ${String(error)}`);
    }
  }
}
