// What the rest of the app takes from the devices area: its pages, which the app root registers.
export { ChatTransferScreen } from "./chat_transfer_screen";
