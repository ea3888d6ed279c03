import { Emitter, type Disposable } from "../disposable";
import {
  checkedOrientations,
  checkedSystemUiMode,
  shownOrientation,
  type DeviceOrientation,
  type SystemUi,
  type SystemUiMode,
} from "../system_ui";

/** The system UI of a device without a screen of its own: it keeps what the app asked for. */
export class MemorySystemUi implements SystemUi {
  /** Empty: every orientation. */
  orientations: DeviceOrientation[] = [];
  mode: SystemUiMode = "edgeToEdge";
  private readonly changes = new Emitter<void>();

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = checkedOrientations(orientations);
    this.changes.fire();
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.mode = checkedSystemUiMode(mode);
    this.changes.fire();
  }

  /** How the screen shows the app now. */
  get shown(): "portrait" | "landscape" {
    return shownOrientation(this.orientations);
  }

  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }
}
