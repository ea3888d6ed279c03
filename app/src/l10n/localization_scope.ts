import { createContext } from "react";
import type { AppLocalizations } from "./generated/app_localizations_base";

/**
 * The localization scope of a view tree: screens below a provider of this
 * context read their catalog with `AppLocalizations.of()`.
 */
export const AppLocalizationsScope = createContext<AppLocalizations | undefined>(undefined);
