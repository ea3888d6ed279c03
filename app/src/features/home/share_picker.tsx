/*
 * Lets the user pick one contact to share content with, from a sheet with a search field. The
 * typed text lives in the component, and each change filters the source's contacts again by
 * display name. A tap on a row closes the sheet with that contact's id, which becomes the result
 * of the returned promise.
 */
import {
  Box,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { Avatar } from "../../widgets/avatar";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import type { CloseRoute } from "../../widgets/dialogs";
import { SearchIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { startAdornment } from "../../widgets/text_fields";
import { sharePickerMatches, type SharePickerSource } from "./shared_content";

function SharePicker({
  source,
  texts,
  avatar,
  close,
}: {
  source: SharePickerSource;
  texts: AppLocalizations;
  avatar: (id: string) => Uint8Array | null;
  close: CloseRoute<string>;
}): ReactNode {
  const [search, setSearch] = useState("");
  const accent = useTheme().norvalo.accent;
  // Computed on every drawing from the raw text, as the matcher trims and lower-cases it itself: "
  // an " finds both "Jan" and "Anna", and only spaces list everyone. The source's order is kept.
  // An empty contact list ends in the same "nothing found" text as a search without matches.
  const shown = sharePickerMatches(source.contacts(), (id) => source.displayName(id), search);
  // `minHeight: 0` on this column and on the list lets the list shrink below its content's height,
  // so that it scrolls while the title and search field stay in view.
  return (
    <Box data-share-picker sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Typography
        component="h2"
        sx={{ p: 2, fontWeight: 600, fontSize: (theme) => theme.typography.pxToRem(16) }}
      >
        {texts.shareViaNorvalo}
      </Typography>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={texts.contactsSearchHint}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            input: startAdornment(<SearchIcon />),
            htmlInput: { "aria-label": texts.contactsSearchHint, type: "search", spellCheck: false },
          }}
          sx={{ "& .MuiOutlinedInput-root": { borderRadius: "12px" } }}
        />
      </Box>
      {shown.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>
          {texts.contactsEmptySearch}
        </Typography>
      ) : (
        <List sx={{ minHeight: 0, overflowY: "auto" }}>
          {shown.map((id) => {
            // The same name the search compares with, so a row shows the text it was found by. The
            // id serves as key and result, because two contacts may share a name.
            const name = source.displayName(id);
            return (
              <ListItemButton key={id} data-share-contact={id} onClick={() => close(id)}>
                <ListItemAvatar>
                  <Avatar name={name} color={accent} size={40} image={avatar(id)} />
                </ListItemAvatar>
                <ListItemText primary={name} />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/** The contacts to share to, with a search over their names; resolves with the one tapped. */
export function showSharePickerSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  avatar: (id: string) => Uint8Array | null,
  source: SharePickerSource,
): Promise<string | undefined> {
  // The result is undefined when the sheet closes without a tapped row.
  return showModalBottomSheet<string>(
    navigator,
    (close) => <SharePicker source={source} texts={texts} avatar={avatar} close={close} />,
    { name: "share-picker", label: texts.shareViaNorvalo, radius: 16 },
  );
}
