export { EncryptionBanner } from "./encryption_banner";
export { VerifyEncryptionScreen } from "./verify_encryption_screen";
