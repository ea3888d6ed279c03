export { NotesOverviewScreen } from "./notes_overview_screen";
export { PlannerScreen } from "./planner_screen";
