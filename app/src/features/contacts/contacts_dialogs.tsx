/*
 * Asks for a phone number in a modal form and turns it into a contact id. The form keeps the
 * country, the typed text and an error flag as local state. Submitting hands the trimmed text and
 * the country's dial code to contactIdFromPhone, then either closes with the id or shows an error
 * in place. Whatever the form passes to close becomes the result of the promise, so callers must
 * tell an id, an empty string and undefined apart.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { COUNTRIES, countryByCode } from "../../services/contacts/country_list";
import { showDialog } from "../../widgets/dialogs";
import { PhoneIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { startAdornment } from "../../widgets/text_fields";
import { contactIdFromPhone } from "./contact_ids";

/**
 * Asks for a phone number with its country; resolves with the user id of a number registration
 * would take, "" for an empty field, undefined for cancel, Back or a tap beside. A number that is
 * too short keeps the dialog open with the reason.
 */
export function showPhoneContactDialog(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<string | undefined> {
  return showDialog<string>(navigator, (close) => <PhoneContactForm texts={texts} close={close} />, {
    name: "phone-contact",
  });
}

function PhoneContactForm({
  texts,
  close,
}: {
  texts: AppLocalizations;
  close: (id?: string) => void;
}): ReactNode {
  // The first entry of COUNTRIES is preselected; the assertion relies on that list not being
  // empty.
  const [country, setCountry] = useState(COUNTRIES[0]!);
  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);
  const submit = () => {
    const typed = text.trim();
    if (typed === "") return close("");
    const result = contactIdFromPhone(typed, country.dialCode);
    // The result is told apart by its error key. The dialog stays open with the typed text, so the
    // user can correct it.
    if ("error" in result) return setInvalid(true);
    close(result.id);
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Enter in the field and the add button both arrive here. Without this call the browser
        // would submit the form itself and load a new page.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{texts.addContactByUsername}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            value={country.code}
            onChange={(event) => {
              // The select hands back only a code, so the entry with its dial code is looked up
              // again. An unknown code leaves the choice as it was.
              const next = countryByCode(event.target.value);
              if (next !== undefined) setCountry(next);
            }}
            slotProps={{ htmlInput: { "data-field": "country" } }}
          >
            {COUNTRIES.map((entry) => (
              <MenuItem key={entry.code} value={entry.code} data-country={entry.code}>
                {`${entry.code}  ${entry.dialCode}  –  ${entry.name}`}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            autoFocus
            type="tel"
            placeholder={texts.labelUsername}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // Typing takes the error away at once; the number is checked again only on the next
              // submit.
              setInvalid(false);
            }}
            error={invalid}
            helperText={invalid ? <span role="alert">{texts.registerPhoneInvalid}</span> : undefined}
            slotProps={{
              input: startAdornment(
                <>
                  <PhoneIcon />
                  <Box component="span" sx={{ fontWeight: "bold", ml: 1, color: "text.primary" }}>
                    {`${country.dialCode} `}
                  </Box>
                </>,
              ),
              htmlInput: {
                "data-field": "phone",
                "aria-label": texts.addContactByUsername,
                inputMode: "tel",
                enterKeyHint: "done",
              },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        <Button type="submit">{texts.actionAdd}</Button>
      </DialogActions>
    </Box>
  );
}
