import type { CallScreenArgs } from "../../screens/later_screen_types";
import { laterScreenRoute } from "../../screens/later_screens";
import type { Route } from "../../widgets/navigation/route";

export type { CallScreenArgs } from "../../screens/later_screen_types";

/** The route of the one-to-one call screen; restore and silent default to false. */
export function callScreenRoute(args: CallScreenArgs): Route<unknown> {
  return laterScreenRoute("CallScreen", { restore: false, silent: false, ...args });
}
