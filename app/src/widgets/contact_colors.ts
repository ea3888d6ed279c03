/** The avatar palette, ARGB; an id keeps its entry in every view and on every run. */
export const CONTACT_PALETTE: readonly number[] = [
  0xffe67e22, 0xff9b59b6, 0xff27ae60, 0xffe74c3c, 0xff2980b9, 0xff16a085, 0xffd35400, 0xff8e44ad, 0xff2c3e50,
  0xffc0392b,
];

/** "#rrggbb" of an ARGB colour (the alpha byte is dropped). */
export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** A stable hash of the id's UTF-16 code units (31-based, 32-bit). */
export function idHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return h;
}

/** The palette index of a contact or room id, 0 to 9, also for a negative hash. */
export function contactColorIndex(id: string): number {
  return Math.abs(idHash(id) % CONTACT_PALETTE.length);
}

/** The palette colour of a contact or room id, as CSS. */
export function contactColor(id: string): string {
  return cssColor(CONTACT_PALETTE[contactColorIndex(id)]!);
}
