/** The word a name without any letter a-z or digit becomes. */
export const ROOM_SLUG_FALLBACK = "groep";

/** The longest local part of an address the servers take, in bytes; room ids are ASCII. */
const MAX_LOCAL_PART = 1023;

/**
 * The id of a room created now under `name` (already trimmed): the name lower-cased, every run of
 * characters other than a-z and 0-9 (accented and other scripts' letters too) one "-", none at
 * either end, "groep" when nothing is left; then "-" and the creation time in base 36. A slug so
 * long that the id would no longer be an address is cut, so the creation fails for no name.
 *
 * `roomIdFor("Team Sales", 1_700_000_000_000)` is "team-sales-loyw3v28".
 */
export function roomIdFor(name: string, nowMs: number): string {
  const time = Math.floor(nowMs).toString(36);
  let slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (slug === "") slug = ROOM_SLUG_FALLBACK;
  const room = MAX_LOCAL_PART - time.length - 1;
  if (slug.length > room) slug = slug.slice(0, room).replace(/-+$/, "");
  return `${slug}-${time}`;
}

/** The id a user typed to join: trimmed and lower-cased; empty is none. */
export function typedRoomId(text: string): string {
  return text.trim().toLowerCase();
}
