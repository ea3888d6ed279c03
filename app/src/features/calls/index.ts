export { callScreenRoute } from "./call_route";
export type { CallScreenArgs } from "./call_route";
export { CallScreen } from "./call_screen";
export { CallScreenHook } from "./call_screen_state";
