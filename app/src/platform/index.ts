import type { ToEngine, ToUi } from "./channel/engine_protocol";
import type { ForegroundServiceHost } from "./foreground_service";
import type { Lifecycle } from "./lifecycle";
import type { Push } from "./push";
import type { ContextPlatform } from "./foreground_service";

export * from "./bytes";
export * from "./crypto";
export * from "./deployment";
export * from "./disposable";
export * from "./files";
export * from "./secure_storage";
export * from "./sockets";
export * from "./http";
export * from "./notifications";
export * from "./push";
export * from "./foreground_service";
export * from "./lifecycle";

/** Everything the UI context is given by the device. */
export interface Platform extends ContextPlatform {
  foregroundService: ForegroundServiceHost<ToEngine, ToUi>;
  push: Push;
  lifecycle: Lifecycle;
}
