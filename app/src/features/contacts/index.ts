// What the rest of the app takes from the contacts area: its pages, which the app root registers,
// and the encryption notice of the conversation screens.
export { ContactsScreen } from "./contacts_screen";
export { QrContactScreen } from "./qr_contact_screen";
export { EncryptionBanner } from "./encryption_banner";
export { VerifyEncryptionScreen } from "./verify_encryption_screen";
export { ContactMediaScreen } from "./contact_media_screen";
// The conversation screens save and zoom their media as the media screen does.
export { saveMediaToDownloads, SAVE_CHANNEL, SAVE_FAILED_RED, SAVED_GREEN } from "./contact_media_save";
export { ZoomPan } from "./contact_media_files";
export { badgeOfExtension } from "./contact_media_kinds";
