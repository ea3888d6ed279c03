import { ChangeNotifier } from "../../widgets/notifier";
import { defaultAppearanceStores, type AppearanceStores } from "./theme_service";

export const TEXT_SCALE_MIN = 0.8;
export const TEXT_SCALE_MAX = 2.0;

// Plain decimal text only: no hexadecimal, no "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The shortest decimal text of a factor, with at least one digit after the point ("1.0", "1.25"). */
export function factorText(factor: number): string {
  const text = String(factor);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The app's own text-scale factor; the page multiplies the system's by it. */
export class TextScaleService extends ChangeNotifier {
  private static _instance: TextScaleService | null = null;

  static get instance(): TextScaleService {
    return (TextScaleService._instance ??= new TextScaleService());
  }

  /** Starts over with a fresh instance; for tests. */
  static reset(stores: AppearanceStores = defaultAppearanceStores): TextScaleService {
    TextScaleService._instance?.dispose();
    TextScaleService._instance = new TextScaleService(stores);
    return TextScaleService._instance;
  }

  factor = 1.0;

  constructor(private readonly stores: AppearanceStores = defaultAppearanceStores) {
    super();
  }

  get value(): number {
    return this.factor;
  }

  /** A stored factor outside the bounds, or no number, leaves 1.0; the listeners hear it either way. */
  async load(): Promise<void> {
    try {
      const text = (await this.stores.settings.getStringDisk("text_scale"))?.trim() ?? "";
      const parsed = DECIMAL.test(text) ? Number(text) : NaN;
      if (parsed >= TEXT_SCALE_MIN && parsed <= TEXT_SCALE_MAX) this.factor = parsed;
    } catch {
      // the factor stays as it is
    }
    this.notifyListeners();
  }

  async setFactor(factor: number): Promise<void> {
    if (Number.isNaN(factor)) return;
    const clamped = Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, factor));
    if (clamped === this.factor) return;
    this.factor = clamped;
    await this.stores.settings.setString("text_scale", factorText(clamped)).catch(() => {});
    this.notifyListeners();
  }
}
