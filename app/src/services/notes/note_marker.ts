/** The chat body that tells the pair's other account its note changed; never shown as a message. */
export const NOTE_UPDATED = "__note_updated__";

/** Whether a chat body is the marker, with or without its count. */
export function isNoteUpdateBody(body: string): boolean {
  return body === NOTE_UPDATED || body.startsWith(`${NOTE_UPDATED}:`);
}

/** After a save the body carries how many items have text; after a clear it carries nothing. */
export function noteUpdatedBody(count: number | null): string {
  return count === null ? NOTE_UPDATED : `${NOTE_UPDATED}:${count}`;
}
