export { CallService, VIDEO_MAX_BITRATE, VIDEO_MAX_FRAMERATE, type CallServiceDeps } from "./call_service";
export { CallState, callEvent, type CallEvent, type CallSignalType } from "./call_types";
export { buildIceConfig } from "./ice_config";
export { preferH264 } from "./prefer_h264";
