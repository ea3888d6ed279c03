import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { TextEditingController } from "../../widgets/text_controllers";

export type AutoReplyMode = "off" | "driving" | "dnd";
export const AUTO_REPLY_MODES: readonly AutoReplyMode[] = ["off", "driving", "dnd"];

export const MODE_KEY = "auto_reply_mode";
export const DRIVING_TEXT_KEY = "auto_reply_text_driving";
export const DND_TEXT_KEY = "auto_reply_text_dnd";

/** What the auto-reply page uses of the app; `appAutoReplyDeps` gives the running app's. */
export interface AutoReplyDeps {
  /** Reads the settings file itself: the engine writes it from its own context. */
  getStringDisk(key: string): Promise<string | null>;
  /** Sets the key, or removes it for null, and writes the file. */
  setString(key: string, value: string | null): Promise<void>;
  texts(): AppLocalizations;
}

export type AutoReplyWidget = Record<string, never>;

/**
 * The automatic reply's mode and texts. Only the bottom button stores them; the engine reads the
 * file for every incoming message and sends the reply.
 */
export class _AutoReplyScreenState extends ScreenState<AutoReplyWidget> {
  _mode: AutoReplyMode = "off";
  readonly _drivingText = new TextEditingController();
  readonly _dndText = new TextEditingController();
  /** The stored values have been read; until then the button stores nothing. */
  _loaded = false;
  private saving = false;

  constructor(
    widget: AutoReplyWidget,
    context: ScreenContext,
    readonly deps: AutoReplyDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    void this._read();
  }

  private async _read(): Promise<void> {
    const read = (key: string) => this.deps.getStringDisk(key).catch(() => null);
    const [mode, driving, dnd] = [
      await read(MODE_KEY),
      await read(DRIVING_TEXT_KEY),
      await read(DND_TEXT_KEY),
    ];
    if (!this.mounted) return;
    const t = this.deps.texts();
    this.setState(() => {
      // Another value than the two modes stores nothing the engine answers to: shown as off.
      this._mode = mode === "driving" || mode === "dnd" ? mode : "off";
      // A blank stored text shows the current language's default, once.
      this._drivingText.text = (driving ?? "").trim() === "" ? t.autoReplyDefaultDriving : driving!;
      this._dndText.text = (dnd ?? "").trim() === "" ? t.autoReplyDefaultDnd : dnd!;
      this._loaded = true;
    });
  }

  readonly _select = (mode: AutoReplyMode): void => {
    if (this._mode !== mode) this.setState(() => (this._mode = mode));
  };

  /** Stores the mode and both texts, in this order, and closes with the mode. */
  readonly _activate = async (): Promise<void> => {
    if (!this._loaded || this.saving) return;
    this.saving = true;
    const mode = this._mode;
    const text = (controller: TextEditingController) => {
      const trimmed = controller.text.trim();
      return trimmed === "" ? null : trimmed;
    };
    const write = (key: string, value: string | null) => this.deps.setString(key, value).catch(() => {});
    await write(MODE_KEY, mode === "off" ? null : mode);
    await write(DRIVING_TEXT_KEY, text(this._drivingText));
    await write(DND_TEXT_KEY, text(this._dndText));
    this.saving = false;
    if (this.mounted && this.context.route !== null && this.context.route.isActive) {
      this.navigator.removeRoute(this.context.route, mode);
    }
  };

  readonly _close = (): void => {
    this.navigator.pop();
  };

  override dispose(): void {
    this._drivingText.dispose();
    this._dndText.dispose();
    super.dispose();
  }
}
