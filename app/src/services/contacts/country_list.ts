/** A country of the phone-number pickers: ISO code, dial prefix and its name in its own language. */
export interface Country {
  readonly code: string;
  readonly dialCode: string;
  readonly name: string;
}

/** Offered in this order; the first is the default. */
export const COUNTRIES: readonly Country[] = Object.freeze(
  (
    [
      ["NL", "+31", "Nederland"],
      ["BE", "+32", "België"],
      ["DE", "+49", "Deutschland"],
      ["FR", "+33", "France"],
      ["ES", "+34", "España"],
      ["IT", "+39", "Italia"],
      ["GB", "+44", "United Kingdom"],
      ["PT", "+351", "Portugal"],
      ["AT", "+43", "Österreich"],
      ["CH", "+41", "Schweiz"],
      ["LU", "+352", "Luxembourg"],
      ["DK", "+45", "Danmark"],
      ["SE", "+46", "Sverige"],
      ["NO", "+47", "Norge"],
      ["FI", "+358", "Suomi"],
      ["PL", "+48", "Polska"],
      ["CZ", "+420", "Česko"],
      ["HU", "+36", "Magyarország"],
      ["RO", "+40", "România"],
      ["BG", "+359", "България"],
    ] as const
  ).map(([code, dialCode, name]) => Object.freeze({ code, dialCode, name })),
);

/** The first entry with this ISO code, or undefined. */
export function countryByCode(code: string): Country | undefined {
  return COUNTRIES.find((country) => country.code === code);
}

/**
 * A typed number in international form: a leading "+" keeps its own prefix, "00" becomes "+",
 * a national leading "0" gives way to `dialCode`, and anything else gets `dialCode` in front.
 * Every character but the digits is dropped.
 */
export function normalizePhone(text: string, dialCode: string): string {
  const plus = text.trim().startsWith("+");
  const digits = text.replace(/[^0-9]/g, "");
  if (plus) return `+${digits}`;
  if (digits.startsWith("00")) return `+${digits.slice(2)}`;
  if (digits.startsWith("0")) return dialCode + digits.slice(1);
  return dialCode + digits;
}

/** Shorter numbers, the "+" counted, are refused before anything is sent. */
export const MIN_PHONE_LENGTH = 8;
