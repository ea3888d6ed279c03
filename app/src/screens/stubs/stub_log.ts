import { ChangeNotifier } from "../../widgets/notifier";

/** One opening of a stand-in page. */
export interface StubCall {
  screen: string;
  args: Readonly<Record<string, unknown>>;
  /** Closes that page with `result`; does nothing once it is closed. */
  finish(result?: unknown): void;
}

/** Every opening of a stand-in page, in order; screens under construction and tests read it. */
export class StubLog extends ChangeNotifier {
  private readonly entries: StubCall[] = [];
  /** What a stand-in closes with when its own close-with-result button is used. */
  readonly answers = new Map<string, unknown>();

  get calls(): readonly StubCall[] {
    return this.entries;
  }

  last(screen: string): StubCall | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i]!.screen === screen) return this.entries[i];
    return undefined;
  }

  record(call: StubCall): void {
    this.entries.push(call);
    this.notifyListeners();
  }

  clear(): void {
    this.entries.length = 0;
    this.answers.clear();
    this.notifyListeners();
  }
}

/** The app's one log of stand-in pages. */
export const stubLog = new StubLog();
