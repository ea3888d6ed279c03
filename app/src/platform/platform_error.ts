import { BasisError } from "@norvalo/basis";

/**
 * Why a device service (picker, camera, biometrics, the app's Android side) did not give an answer.
 * "cancelled" is the user backing out where the service reports that as a failure; most pickers
 * answer a cancel with an empty result instead.
 */
export type PlatformFailure =
  "cancelled" | "denied" | "unavailable" | "not_implemented" | "bad_argument" | "failed";

export class PlatformError extends BasisError {
  constructor(
    readonly kind: PlatformFailure,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}
