import { Route } from "../../widgets/navigation/route";
import type { HomeRequestsDeps } from "./shared_content";

/** A phone with nothing shared, a service that never asks, and pickers that close untouched. */
export function inertHomeRequests(): HomeRequestsDeps {
  return {
    lockShowing: () => false,
    getSharedContent: async () => null,
    showSharePicker: async () => undefined,
    sharedChatRoute: () => new Route<unknown>(() => null, { name: "inert" }),
    addSubscriptionListener: () => {},
    removeSubscriptionListener: () => {},
    showSubscriptionDialog: async () => undefined,
    acceptSubscription: () => {},
    rejectSubscription: () => {},
  };
}
