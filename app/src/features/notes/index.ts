export { NoteEditorScreen } from "./note_editor_screen";
export { NotePreviewCard } from "./note_preview_card";
