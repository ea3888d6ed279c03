export { callScreenRoute } from "./call_route";
export type { CallScreenArgs } from "./call_route";
export { CallScreen } from "./call_screen";
export { CallScreenHook, MISSED_CALL_AUDIO, MISSED_CALL_VIDEO } from "./call_screen_state";
