// What the rest of the app takes from the devices area: its pages, which the app root registers.
export { ChatTransferScreen } from "./chat_transfer_screen";
export { DesktopPairScanScreen } from "./desktop_pair_scan_screen";
export { DesktopPairing, type DesktopPairingDeps, type DesktopPairingHome } from "./desktop_pairing";
export { appDesktopPairingDeps } from "./desktop_pairing_deps";
export { memoryDesktopPairingDeps, type MemoryDesktopPairing } from "./desktop_pairing_fakes";
