/** The chat body that tells the pair's other account its note changed; never shown as a message. */
export const NOTE_UPDATED = "__note_updated__";

/** After a save the body carries how many items have text; after a clear it carries nothing. */
export function noteUpdatedBody(count: number | null): string {
  return count === null ? NOTE_UPDATED : `${NOTE_UPDATED}:${count}`;
}
