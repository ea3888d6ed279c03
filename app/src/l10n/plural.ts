/** Plural form names as the text files write them. */
export type PluralForm = "zero" | "one" | "two" | "few" | "many" | "other";

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

/** `count` in the decimal number pattern of `localeName` (its grouping and symbols). */
export function formatDecimal(localeName: string, count: number): string {
  let format = numberFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.NumberFormat(localeName);
    numberFormats.set(localeName, format);
  }
  return format.format(count);
}

/**
 * Picks which of the `given` forms a text shows for `count`: the exact forms
 * zero, one and two win for 0, 1 and 2; otherwise the CLDR category of
 * `localeName` decides, falling back to the nearest form that is given.
 * `given` must hold "other".
 */
export function selectPluralForm(
  localeName: string,
  count: number,
  given: readonly PluralForm[],
): PluralForm {
  if (count === 0 && given.includes("zero")) return "zero";
  if (count === 1 && given.includes("one")) return "one";
  if (count === 2 && given.includes("two")) return "two";
  let rules = pluralRules.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    pluralRules.set(localeName, rules);
  }
  const category = rules.select(count);
  if (category === "two" && !given.includes("two")) return given.includes("few") ? "few" : "other";
  return given.includes(category) ? category : "other";
}
