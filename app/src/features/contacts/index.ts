// What the rest of the app takes from the contacts area: its pages, which the app root registers.
export { ContactsScreen } from "./contacts_screen";
export { QrContactScreen } from "./qr_contact_screen";
