/**
 * The planner's reminder synchronisation as the note editor starts it after a save. The planner
 * installs its run at start-up; until then there are no reminders to keep in line.
 */
export const reminderSync: { run: () => void } = { run: () => {} };
