/*
 * Checks against a real navigator that the user cannot dismiss the progress dialog and that the
 * returned close function removes it, leaving the route pushed beneath it on top.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { vaultDialogs } from "./vault_dialogs";

const en = lookupAppLocalizations(new Locale("en"));

describe("the progress dialog", () => {
  it("keeps through Back and a tap beside it, and goes when the work ends", () => {
    const navigator = new Navigator();
    void navigator.push(new Route(() => null, { name: "vault" }));
    const close = vaultDialogs(navigator, () => en).progress();
    const dialog = navigator.top!;
    expect(dialog.name).toBe("vault-progress");
    expect(navigator.handleBack()).toBe("handled");
    navigator.dismiss(dialog);
    expect(navigator.top).toBe(dialog);
    close();
    expect(navigator.top?.name).toBe("vault");
    // A second close must be harmless: it may not take away the vault route that is now on top.
    close();
    expect(navigator.top?.name).toBe("vault");
  });
});
