/*
 * Checks what a caller gets from the catalog for a locale: which table is chosen, what the
 * delegate answers, and the exact plural, number and message texts. A Locale first maps old
 * language codes, then the lookup goes by language code alone and builds a table whose members
 * give the texts. All tables are loaded before the first describe block, because the lookup throws
 * for a language that is not loaded. The expected plural and number texts also rest on the locale
 * data of the runtime's Intl.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  Locale,
  loadAllAppLocalizations,
  localizationsDelegates,
  lookupAppLocalizations,
  supportedLocales,
} from "./app_localizations";
import { AppLocalizationsNl } from "./app_localizations_nl";
import { AppLocalizationsRo } from "./app_localizations_ro";

// Has to finish at module level, not in a beforeAll hook: the constants below and the rows of
// "message texts" call tables while the tests are being collected, before hooks run.
await loadAllAppLocalizations();
const table = (code: string) => lookupAppLocalizations(new Locale(code));
const en = table("en");
const nl = table("nl");

describe("language lookup", () => {
  it("lists the 19 languages by code, language only", () => {
    expect(supportedLocales.map(String)).toEqual([
      "bg",
      "cs",
      "da",
      "de",
      "el",
      "en",
      "es",
      "et",
      "fi",
      "fr",
      "hu",
      "it",
      "lt",
      "lv",
      "nl",
      "pl",
      "pt",
      "ro",
      "sv",
    ]);
    // The lookup ignores country and script, so a listed locale that carried either would promise
    // a regional table that does not exist.
    expect(supportedLocales.every((l) => l.countryCode === undefined && l.scriptCode === undefined)).toBe(
      true,
    );
  });

  // Each row reaches its table through the language code only: nl_BE loses its country, de_Latn_AT
  // its script and country, and "mo" has already become "ro" in the Locale constructor.
  it.each([
    [new Locale("nl", "BE"), "nl", "AppLocalizationsNl"],
    [new Locale("pt", "BR"), "pt", "AppLocalizationsPt"],
    [new Locale("mo"), "ro", "AppLocalizationsRo"],
    [new Locale("de", "AT", "Latn"), "de", "AppLocalizationsDe"],
  ])("%s is supported and gives the %s table", (locale, localeName, name) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(true);
    const found = lookupAppLocalizations(locale);
    expect(found.localeName).toBe(localeName);
    // The lookup passes the language code into the constructor, so a right localeName alone would
    // not show that the right class was built. The class name does.
    expect(found.constructor.name).toBe(name);
    // Holds because the exported AppLocalizations is the generated base class itself:
    // Object.defineProperties adds members to it and returns the same object.
    expect(found).toBeInstanceOf(AppLocalizations);
  });

  // The old codes iw, in, ji and jw turn into he, id, yi and jv, which the catalog lacks too.
  // "toString" and "constructor" would be found on a plain object through its prototype, so they
  // guard the use of a Map for the loaders.
  it.each(["ja", "iw", "in", "ji", "jw", "zh", "", "toString", "constructor"])(
    "%j is unsupported",
    (code) => {
      expect(AppLocalizations.delegate.isSupported(new Locale(code))).toBe(false);
      expect(() => lookupAppLocalizations(new Locale(code))).toThrow();
    },
  );

  it("maps deprecated language codes before the lookup", () => {
    expect(new Locale("mo").languageCode).toBe("ro");
    expect(new Locale("iw").languageCode).toBe("he");
    // The table is the Romanian one although neither the language code as passed in nor the
    // country names it.
    expect(lookupAppLocalizations(new Locale("mo", "MD"))).toBeInstanceOf(AppLocalizationsRo);
  });

  it("names the locale in the error for an unsupported one", () => {
    // A string given to toThrow has to occur in the message, not equal it, so the sentence that
    // follows this one in the real error is not checked.
    expect(() => lookupAppLocalizations(new Locale("ja"))).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "ja". This is likely an issue with the localizations generation tool.',
    );
    // The constructor takes country before script, but the message writes script before country.
    expect(() => lookupAppLocalizations(new Locale("zh", "CN", "Hans"))).toThrow(
      'unsupported locale "zh_Hans_CN"',
    );
  });

  it("loads an already settled table and never reloads", async () => {
    const delegate = AppLocalizations.delegate;
    expect(AppLocalizations.delegate).toBe(delegate);
    expect(localizationsDelegates[0]).toBe(delegate);
    // The load goes by "nl" and finds the class already stored, so the table's loader is not
    // called again.
    expect(await delegate.load(new Locale("nl", "BE"))).toBeInstanceOf(AppLocalizationsNl);
    // loadAppLocalizations is async, so its error arrives as a rejected promise, while the plain
    // lookup throws at once.
    await expect(delegate.load(new Locale("ja"))).rejects.toThrow("unsupported locale");
    expect(delegate.shouldReload(delegate)).toBe(false);
    // The old delegate's own answer of true has no influence: shouldReload ignores its argument.
    expect(
      delegate.shouldReload({ isSupported: () => true, load: delegate.load, shouldReload: () => true }),
    ).toBe(false);
  });

  // Only the table classes are kept, and each lookup constructs a new instance. Code that compares
  // tables by identity, such as a memo or an effect dependency, therefore sees a change after
  // every lookup.
  it("builds a new table on every lookup", () => {
    expect(table("en")).not.toBe(table("en"));
  });
});

describe("plural texts", () => {
  // An exact form for 0, 1 or 2 wins before the CLDR category is asked. Czech shows it: 2 takes
  // the given form two and reads "kontakty", while 3 goes by category and ends at other,
  // "kontaktů". Polish 22 and Latvian 21 show that the category can follow the last digits, not
  // the size of the number.
  it.each([
    ["en", 1, "1 contact"],
    ["en", 0, "0 contacts"],
    ["en", 2, "2 contacts"],
    ["nl", 1, "1 contact"],
    ["nl", 0, "0 contacten"],
    ["fr", 0, "0 contact"], // 0 falls in the CLDR category one
    ["pt", 0, "0 contato"],
    ["cs", 2, "2 kontakty"],
    ["cs", 3, "3 kontaktů"], // 3 and 4 are few, which the table does not give
    ["cs", 5, "5 kontaktů"],
    ["pl", 1, "1 kontakt"],
    ["pl", 2, "2 kontakty"],
    ["pl", 4, "4 kontakty"],
    ["pl", 5, "5 kontaktów"], // many, not given: other
    ["pl", 22, "22 kontakty"],
    ["lv", 21, "21 kontakts"],
    ["lv", 0, "0 kontakti"],
    ["lt", 31, "31 kontaktas"],
    ["hu", 1, "1 kontakt"],
  ])("contactsCount in %s with %i", (code, count, text) => {
    expect(table(code).contactsCount(count)).toBe(text);
  });

  // Polish 3 is in the category few, but 12 is not, although it ends in 2: the numbers 12 to 14
  // are excepted, so it reads "głosów".
  it.each([
    ["en", 1, "1 vote"],
    ["en", 7, "7 votes"],
    ["nl", 1, "1 stem"],
    ["cs", 2, "2 hlasy"],
    ["cs", 3, "3 hlasů"],
    ["cs", 5, "5 hlasů"],
    ["pl", 1, "1 głos"],
    ["pl", 3, "3 głosy"],
    ["pl", 5, "5 głosów"],
    ["pl", 12, "12 głosów"],
    ["lt", 21, "21 balsas"],
    ["fr", 0, "0 vote"],
  ])("pollVoteCount in %s with %i", (code, count, text) => {
    expect(table(code).pollVoteCount(count)).toBe(text);
  });

  // What Node's Intl writes for 1234: some CLDR locales leave four digits ungrouped.
  it.each([
    ["bg", "1234"],
    ["cs", "1\u00a0234"],
    ["da", "1.234"],
    ["de", "1.234"],
    ["el", "1.234"],
    ["en", "1,234"],
    ["es", "1234"],
    ["et", "1234"],
    ["fi", "1\u00a0234"],
    ["fr", "1\u202f234"],
    ["hu", "1234"],
    ["it", "1234"],
    ["lt", "1\u00a0234"],
    ["lv", "1234"],
    ["nl", "1.234"],
    ["pl", "1234"],
    ["pt", "1.234"],
    ["ro", "1.234"],
    ["sv", "1\u00a0234"],
  ])("the plural texts of %s write 1234 as %j, other counts as plain digits", (code, written) => {
    const t = table(code);
    // The space after the number makes sure that the count ends there and that the noun follows
    // after an ordinary space, even where the grouping sign is a no-break space.
    expect(t.contactsCount(1234).startsWith(`${written} `)).toBe(true);
    expect(t.pollVoteCount(1234).startsWith(`${written} `)).toBe(true);
    // Five digits are grouped even in locales that leave 1234 whole, so the expected text is taken
    // from Intl instead of a second column.
    expect(t.contactsCount(12345)).toContain(new Intl.NumberFormat(code).format(12345));
    // A grouped number such as "1,234" would not contain "1234", so these four checks fail if one
    // of the texts starts to format its count.
    expect(t.groupMembersCount(1234)).toContain("1234");
    expect(t.pollOptionLabel(1234)).toContain("1234");
    expect(t.contactsNewFound(1234)).toContain("1234");
    expect(t.contactMediaTabMedia(1234)).toContain("1234");
  });
});

describe("message texts", () => {
  // The calls in these rows run while the describe block is collected. A member that throws
  // therefore stops the whole file from being collected instead of failing one row.
  it.each([
    [en.settingsLoggedInAs(""), "Logged in as: "],
    [en.settingsCurrentVersion("10.0.261"), "Current version: 10.0.261"],
    [nl.settingsCurrentVersion("10.0.261"), "Huidige versie: 10.0.261"],
    [en.settingsDownloadingProgress("0"), "Downloading… 0%"],
    [nl.settingsDownloadingProgress("100"), "Downloaden… 100%"],
    [en.registerVersionLabel("10.0.262"), "Version 10.0.262"],
    [en.userDeleteConfirm(""), "Are you sure you want to delete ?"],
    [en.chatTimeDateFormat(5, "may"), "5 may"],
    [table("hu").chatTimeDateFormat(5, "máj"), "5. máj"],
    [table("pt").chatTimeDateFormat(5, "mai"), "5 de mai"],
    [en.selectedCount(1), "1 selected"],
    [en.chatDeleteSelectedTitle(1), "Delete 1 conversations?"],
    [en.messagesDeleteTitle(-3), "Delete -3 messages?"],
    [en.chatClearConfirmBody("Ann"), 'Clear chat history with "Ann"? The contact will be kept.'],
    [en.chatSubscriptionBody("a@b"), "a@b wants to add you as a contact.\nDo you accept this?"],
    [en.revealHiddenHours(2, "05"), "Hidden – 2h 05m"],
    [nl.revealHiddenHours(2, "05"), "Verborgen – 2u 05m"],
    [en.revealHiddenMinutes(0, "09"), "Hidden – 0:09"],
    [en.videoCurrentSize("12.0"), "Current file: 12.0 MB"],
    [table("de").groupJoinedBy("Room", "Ann"), 'Du wurdest von Ann zu "Room" hinzugefügt'],
    [en.groupJoinedBy("Room", "Ann"), 'You were added to "Room" by Ann'],
    [table("hu").pollOptionLabel(3), "3. lehetőség"],
    [en.pollOptionLabel(3), "Option 3"],
    [
      en.callOrientationSideways("Bo"),
      "Bo is filming sideways. Turn your phone sideways too to see Bo fully.",
    ],
    [en.callFramingLabel("Bo"), "Bo sees this"],
    [nl.callFramingLabel("Bo"), "Dit ziet Bo"],
    [en.dovivizComposerPhotosSelected(3), "3/5 photos selected"],
    [en.dovivizViewerTotalViews(1234), "1234× viewed"],
    [en.notesOverviewProgress(0, 0), "0 of 0 done"],
    [en.statusLastSeen(en.lastSeenToday("09:07")), "Last seen: Today at 09:07"],
    [en.lastSeenDate(5, "May", "09:07"), "5 May at 09:07"],
    [en.presenceOffline(""), " — offline"],
    [en.autoDeleteStatusDays(1), "Auto delete: 1 d"],
    [table("fr").autoDeleteStatusDays(7), "Suppression automatique : 7 j"],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("gives a parameter text unchanged, with no markup read in it", () => {
    // The argument holds template, placeholder and escape signs. The backslash and the n stay two
    // characters, which shows that the value is inserted as data and not read a second time.
    expect(en.messageHint("${x} {name} `a` \\n")).toBe("Message to ${x} {name} `a` \\n…");
  });
});
