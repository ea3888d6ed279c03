export { NoteEditorScreen } from "./note_editor_screen";
export { NotePreviewCard } from "./note_preview_card";
export { NotesOverviewScreen } from "./notes_overview_screen";
export { PlannerScreen } from "./planner_screen";
