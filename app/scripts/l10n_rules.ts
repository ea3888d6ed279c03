// Cross-key and word-order checks that every language table must pass, over
// the raw texts (parameters still in braces). A rule is skipped for a
// language while one of its keys still holds the English stand-in text.

export type Table = ReadonlyMap<string, string>;

interface Rule {
  readonly keys: readonly string[];
  /** Languages the rule does not hold for (their texts are fixed rows). */
  readonly except?: readonly string[];
  /**
   * Finishes the problem line, so it says what should be true: "de: actionCancel, cancel: both
   * Cancel keys read the same".
   */
  readonly why: string;
  /**
   * Gets a lookup instead of the table, so that a key without a text throws. `code` is for rules
   * whose expected wording differs by language.
   */
  readonly holds: (text: (key: string) => string, code: string) => boolean;
}

/**
 * Builds a rule that several texts are identical, character for character: case, spaces and
 * punctuation count.
 */
const equal = (keys: string[], why: string, except?: string[]): Rule => ({
  keys,
  why,
  holds: (t) => keys.every((k) => t(k) === t(keys[0]!)),
  ...(except ? { except } : {}),
});

/**
 * Builds a rule that tests each text on its own. One failing text breaks the whole rule, and the
 * problem line then lists all its keys, not just the one at fault.
 */
const each = (keys: string[], why: string, test: (s: string) => boolean, except?: string[]): Rule => ({
  keys,
  why,
  holds: (t) => keys.every((k) => test(t(k))),
  ...(except ? { except } : {}),
});

/**
 * Counts the parts between the matches, less one: "{name} left, {name} right" splits into three
 * parts, so the count is 2.
 */
const count = (s: string, part: string) => s.split(part).length - 1;

// The letter that closes `autoDeleteStatusDays`, by language.
const dayLetters: Readonly<Record<string, string>> = {
  bg: "д",
  de: "T",
  el: "η",
  et: "p",
  fi: "p",
  fr: "j",
  hu: "n",
  it: "g",
  ro: "z",
};

/**
 * Parameters are matched here as literal text, braces included, so renaming a parameter in the
 * texts means changing its rule too. Exempt languages are listed per rule.
 */
const rules: readonly Rule[] = [
  equal(["settingsSaveButton", "save"], "the settings save button reads as the general Save"),
  equal(["actionCancel", "cancel"], "both Cancel keys read the same"),
  equal(["plannerToday", "dateToday"], "the planner's today is the date header's today"),
  equal(["vaultAddFile", "attachMenuFile"], "the vault's file entry is the attach menu's"),
  equal(["autoDeleteOff", "autoLockOff", "autoReplyModeOff"], "the three Off texts agree", [
    "el",
    "fi",
    "it",
    "lv",
    "pl",
    "ro",
  ]),
  equal(["notesAndTasks", "notesOverviewTitle"], "the notes button and title agree", [
    "da",
    "fi",
    "hu",
    "lt",
  ]),
  each(
    ["settingsHideServiceNotificationSub", "pinBiometricReason", "shareViaNorvalo", "qrScanHint"],
    "names the product",
    (s) => s.includes("Norvalo"),
  ),
  each(["chatSubscriptionBody", "favoritesEmpty"], "holds a line break", (s) => s.includes("\n")),
  each(["autoReplyDescription"], "states the 30-minute limit", (s) => s.includes("30")),
  each(["settingsCurrentVersion"], "ends with the version", (s) => s.endsWith("{version}")),
  each(["settingsDownloadingProgress"], "ends with the percentage and '%'", (s) => s.endsWith("{percent}%")),
  each(["registerVersionLabel"], "is one word, a space and the version", (s) => /^\S+ \{version\}$/.test(s)),
  {
    keys: ["pinTitleSetup", "pinTitleConfirm", "pinTitleUnlock"],
    why: "the three PIN titles differ",
    // A set drops duplicates, so two equal titles leave a size of 2 and break the rule.
    holds: (t) => new Set([t("pinTitleSetup"), t("pinTitleConfirm"), t("pinTitleUnlock")]).size === 3,
  },
  each(["userDeleteConfirm"], "ends with the name and '?'", (s) => s.endsWith("{name}?"), [
    "de",
    "el",
    "et",
    "fr",
    "hu",
    "nl",
  ]),
  each(["chatDeleteSelectedTitle"], "puts a verb before the count", (s) => !s.startsWith("{count}"), [
    "de",
    "et",
    "hu",
    "nl",
  ]),
  each(["messagesDeleteTitle"], "puts a verb before the count", (s) => !s.startsWith("{count}"), [
    "de",
    "hu",
    "nl",
  ]),
  each(["chatSubscriptionBody"], "begins with the requester", (s) => s.startsWith("{requester}"), [
    "cs",
    "el",
  ]),
  each(["messageReadBy", "messageReceivedBy"], "ends with the name", (s) => s.endsWith("{name}"), ["hu"]),
  each(["revealHiddenHours"], "writes the units h and m", (s) => s.endsWith("{hours}h {minutes}m"), [
    "bg",
    "da",
    "de",
    "el",
    "et",
    "hu",
    "nl",
    "pl",
    "ro",
  ]),
  each(["trimSelected"], "begins with the duration", (s) => s.startsWith("{duration}"), [
    "bg",
    "cs",
    "el",
    "lt",
    "lv",
    "pl",
  ]),
  each(["groupAddSuccess", "groupRemoveSuccess"], "begins with the name", (s) => s.startsWith("{name}"), [
    "el",
  ]),
  each(["groupInviteSent", "groupTransferSuccess"], "ends with the name", (s) => s.endsWith("{name}"), [
    "de",
  ]),
  each(["pollOptionLabel"], "puts the word before the number", (s) => !s.startsWith("{number}"), ["hu"]),
  each(["contactsNewFound"], "begins with the count", (s) => s.startsWith("{count}"), [
    "et",
    "lt",
    "lv",
    "pl",
  ]),
  each(["callOrientationSideways"], "names the other party twice", (s) => count(s, "{name}") === 2, [
    "bg",
    "cs",
    "el",
    "et",
    "hu",
    "lt",
    "lv",
    "ro",
  ]),
  each(["dovivizViewerTotalViews"], "begins with the count", (s) => s.startsWith("{count}"), ["fi"]),
  {
    keys: ["dovivizComposerTapToPost", "dovivizComposerPost"],
    why: "quotes the post button's label",
    // With the label "Post", the hint must contain "Post" inside straight double quotes, or inside
    // guillemets with inner spaces for French. The quote may stand anywhere in the hint.
    holds: (t, code) => {
      const label = t("dovivizComposerPost");
      return t("dovivizComposerTapToPost").includes(code === "fr" ? `« ${label} »` : `"${label}"`);
    },
  },
  {
    keys: ["autoDeleteStatusDays"],
    why: "ends with the count, a space and the language's day letter",
    // German must end in "{days} T". A language without an entry in `dayLetters` is held to "d",
    // so Dutch must end in "{days} d".
    holds: (t, code) => t("autoDeleteStatusDays").endsWith(`{days} ${dayLetters[code] ?? "d"}`),
  },
];

/**
 * The rules that `table` breaks, as readable lines. `own` says which keys
 * hold the language's own text rather than the English stand-in.
 */
export function brokenRules(code: string, table: Table, own: (key: string) => boolean): string[] {
  const text = (key: string) => {
    const value = table.get(key);
    if (value === undefined) throw new Error(`rule names unknown key ${key}`);
    return value;
  };
  const problems: string[] = [];
  for (const rule of rules) {
    if (rule.except?.includes(code)) continue;
    if (!rule.keys.every(own)) continue;
    if (!rule.holds(text, code)) problems.push(`${code}: ${rule.keys.join(", ")}: ${rule.why}`);
  }
  // Empty when nothing is broken. `buildCatalog` adds these lines to its own problems, and a
  // single one is enough to withhold the catalog.
  return problems;
}
