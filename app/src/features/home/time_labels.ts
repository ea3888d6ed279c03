// The message time label is shared with the conversation screens.
export { formatMessageTime } from "../../widgets/message_time";
