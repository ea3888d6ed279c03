/*
 * Lets someone outside the phone operate and inspect one `Device`: each action is passed to the
 * part of the device concerned, and queries gather their answers from the same parts, the call
 * recorder and the optional sandbox. Lists are handed out as new arrays. `onDidChange` merges the
 * parts' separate events into one listener that learns only which area changed, so it must then
 * query that area for the new content.
 */
import {
  DisposableStore,
  Emitter,
  PlatformError,
  toDisposable,
  type ControlAnswer,
  type DeviceControls,
  type DeviceState,
  type Disposable,
  type GeoPosition,
  type PushData,
  type RecordedCall,
  type ScreenCall,
  type ShadeEntry,
  type SharedItem,
} from "@norvalo/app/platform";
import type { Device } from "../device";
import type { CallRecorder } from "./call_recorder";
import type { SandboxLines } from "./sandbox_lines";

/** The device's buttons as the frame beside the phone (and the browser tests) press them. */
export class HostDeviceControls implements DeviceControls {
  /**
   * Announces changes made here by setting a plain field of the device, which fires no event
   * itself.
   */
  private readonly changes = new Emitter<void>();

  constructor(
    private readonly device: Device,
    private readonly recorder: CallRecorder,
    /** None outside the sandbox. */
    private readonly sandbox?: SandboxLines,
    private readonly name = "device",
  ) {}

  async back(): Promise<void> {
    this.device.lifecycle.pressBack();
  }

  async home(): Promise<void> {
    this.device.toBackground();
  }

  async returnToApp(): Promise<void> {
    this.device.toForeground();
  }

  /**
   * The service's notification is copied, so the answer is a snapshot.
   */
  async state(): Promise<DeviceState> {
    const service = this.device.foregroundService;
    return {
      name: this.name,
      lifecycle: this.device.lifecycle.state,
      serviceRunning: await service.isRunning(),
      serviceNotification: { ...service.notification },
      orientation: this.device.systemUi.shown,
      systemBarsHidden: this.device.systemUi.mode === "immersiveSticky",
      callScreenFails: this.device.callScreen.failShow,
    };
  }

  /**
   * A notification without a payload is reported with an empty text, so the field is present in
   * each entry.
   */
  async notifications(): Promise<ShadeEntry[]> {
    return [...this.device.notifications.shown.values()].map((n) => ({
      id: n.id,
      channelId: n.channelId,
      title: n.title,
      body: n.body,
      payload: n.payload ?? "",
    }));
  }

  async tapNotification(id: number): Promise<void> {
    // Checked before anything moves: an unknown id leaves the app in the background if it was
    // there.
    if (!this.device.notifications.shown.has(id)) {
      throw new PlatformError("bad_argument", `no notification ${id} is shown`);
    }
    // A tap opens the app, as on a phone.
    this.device.toForeground();
    // Comes after `toForeground`, so the app has been brought forward by the time the tap is
    // delivered.
    this.device.notifications.tap(id);
  }

  async sendPush(data: PushData): Promise<void> {
    // The declared type does not exist at run time, so the shape is tested: { a: "1" } passes, {
    // a: 1 } is refused, and an empty map passes.
    if (typeof data !== "object" || data === null || Object.values(data).some((v) => typeof v !== "string")) {
      throw new PlatformError("bad_argument", "a push message is a map of texts");
    }
    // Only "resumed" counts as being in front. Awaiting the delivery lets its failure reach the
    // caller.
    await this.device.push.deliver(data, this.device.lifecycle.state === "resumed");
  }

  async script(operation: string, answer: ControlAnswer, standing: boolean): Promise<void> {
    if (standing) this.device.script.setStanding(operation, answer);
    else this.device.script.queue(operation, answer);
  }

  async clearScript(): Promise<void> {
    this.device.script.clear();
  }

  async setPosition(position: GeoPosition | null): Promise<void> {
    this.device.geolocation.setPosition(position);
  }

  async share(item: SharedItem): Promise<void> {
    await this.device.methodChannels.shareIn(item);
  }

  async calls(): Promise<RecordedCall[]> {
    // The recorder's array is live; the copy keeps later calls and trimming out of the answer.
    return [...this.recorder.calls];
  }

  async sandboxLines(): Promise<string[]> {
    // Without a sandbox the answer is an empty list, not an error.
    return [...(this.sandbox?.lines ?? [])];
  }

  /**
   * `params` is cloned in depth, so a caller that alters the answer does not alter the call being
   * shown.
   */
  async screenCalls(): Promise<ScreenCall[]> {
    return this.device.callScreen.shown.map(({ params, accepted }) => ({
      params: structuredClone(params),
      accepted,
    }));
  }

  async acceptScreenCall(id: string): Promise<void> {
    // An id that arrives as a number is still matched as text: 7 becomes "7".
    this.device.callScreen.accept(String(id));
  }

  async declineScreenCall(id: string): Promise<void> {
    this.device.callScreen.decline(String(id));
  }

  async setCallScreenFails(fails: boolean): Promise<void> {
    // Only a real `true` switches failing on; 1 or "true" switches it off.
    this.device.callScreen.failShow = fails === true;
    this.changes.fire();
  }

  onDidChange(
    listener: (what: "notifications" | "state" | "calls" | "sandbox" | "callScreen") => void,
  ): Disposable {
    // Collects the subscriptions so that the one returned handle ends them together. The caller
    // must dispose of it, or the listener stays attached to the device and the recorder.
    const store = new DisposableStore();
    store.add(this.device.callScreen.onDidChange(() => listener("callScreen")));
    store.add(this.changes.on(() => listener("state")));
    store.add(this.device.notifications.onDidChange(() => listener("notifications")));
    store.add(this.device.lifecycle.onStateChange(() => listener("state")));
    store.add(this.device.systemUi.onDidChange(() => listener("state")));
    store.add(this.recorder.onDidRecord(() => listener("calls")));
    if (this.sandbox !== undefined) store.add(this.sandbox.onDidAdd(() => listener("sandbox")));
    return toDisposable(() => store.dispose());
  }
}
