// What the rest of the app takes from the vault area: its page, which the app root registers.
export { VaultScreen } from "./vault_screen";
