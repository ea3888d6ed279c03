/*
 * Holds each dial code in the country list against libphonenumber's metadata, one test per
 * country, so a wrong code fails under its country's name.
 */
import { getCountryCallingCode, type CountryCode } from "libphonenumber-js/min";
import { describe, expect, it } from "vitest";
import { COUNTRIES } from "./contacts/country_list";

describe("the country list", () => {
  it.each(COUNTRIES.map((country) => [country.code, country.dialCode]))(
    "%s dials %s, the calling code the phone-number metadata gives",
    (code, dialCode) => {
      expect(dialCode).toBe(`+${getCountryCallingCode(code as CountryCode)}`);
    },
  );
});
