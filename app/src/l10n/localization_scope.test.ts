/*
 * Renders a small component inside and outside localization scopes to static markup, and reads
 * from the markup which table it received.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizations, AppLocalizationsScope, loadAppLocalizations, Locale } from "./app_localizations";

/**
 * AppLocalizations.of uses a React hook, so it can only be called while a component renders; this
 * one makes the result visible as text.
 */
function Probe() {
  const l10n = AppLocalizations.of();
  return createElement("span", null, l10n === undefined ? "none" : l10n.localeName);
}

describe("AppLocalizations.of", () => {
  it("reads the nearest scope, and gives nothing outside one", async () => {
    const nl = await loadAppLocalizations(new Locale("nl"));
    const de = await loadAppLocalizations(new Locale("de"));
    const nested = createElement(
      AppLocalizationsScope.Provider,
      { value: nl },
      createElement(Probe),
      createElement(AppLocalizationsScope.Provider, { value: de }, createElement(Probe)),
    );
    // The second probe sits below both providers, and the inner one wins.
    expect(renderToStaticMarkup(nested)).toBe("<span>nl</span><span>de</span>");
    expect(renderToStaticMarkup(createElement(Probe))).toBe("<span>none</span>");
  });
});
