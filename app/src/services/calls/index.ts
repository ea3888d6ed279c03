export { CallService, VIDEO_MAX_BITRATE, VIDEO_MAX_FRAMERATE, type CallServiceDeps } from "./call_service";
export { CallState, callEvent, type CallEvent, type CallSignalType } from "./call_types";
export { buildIceConfig } from "./ice_config";
export { preferH264 } from "./prefer_h264";
export {
  notifyVoipPush,
  voipPushTarget,
  VOIP_PUSH_PATH,
  VOIP_PUSH_TIMEOUT_MS,
  type VoipPushDeps,
} from "./voip_push";
