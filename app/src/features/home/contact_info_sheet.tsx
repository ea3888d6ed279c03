/*
 * Draws the info sheet of one contact and the full-page view of the contact's picture. The sheet
 * shows a snapshot handed in by the caller and navigates nowhere itself: an entry that leads on
 * calls `close` with its choice, the promise of `showContactInfoSheet` resolves with it, and the
 * caller opens the next page. The send-sound switch is the exception, as it works through the
 * `switches` object. Both views turn the picture's bytes into an object URL with the same hook,
 * which also releases it.
 */
import {
  AppBar,
  Avatar,
  Box,
  ButtonBase,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import { useEffect, useMemo, type ComponentType, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import {
  BadgeIcon,
  ChevronRightIcon,
  EditOutlinedIcon,
  LockIcon,
  MediaOutlinedIcon,
  PhoneIcon,
  SystemUpdateIcon,
  VerifiedUserOutlinedIcon,
} from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import type { VersionTone } from "./contact_info";
import type { ContactInfoChoice, ContactInfoSnapshot, ContactSwitches } from "./contact_options_actions";
import { SendSoundSwitch } from "./contact_options_sheet";

/**
 * Gives an image URL for raw bytes, or null when there are none. The memo compares the array by
 * identity, so callers must pass the same array on each render: a fresh copy with equal contents
 * would create a new blob and URL every time.
 */
function useImageUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  // The cleanup runs when the URL changes and on unmount. An object URL keeps its blob in memory
  // until it is revoked, so without this each picture shown would stay loaded as long as the
  // document lives.
  useEffect(() => () => void (url !== null && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Maps a row's tone to a theme colour. "secure" is no version tone; the encryption row uses it to
 * share the green of "current".
 */
const toneColor = (theme: Theme, tone: VersionTone | "secure" | undefined): string => {
  switch (tone) {
    case "update":
      return theme.palette.warning.main;
    case "current":
    case "secure":
      return theme.palette.success.main;
    case "other":
      return theme.palette.text.primary;
    // Takes both "unknown" and a row without a tone, so plain values such as the phone row appear
    // in the muted colour.
    default:
      return theme.palette.text.secondary;
  }
};

/** A read-only row of the info sheets: icon, label, and the value in its colour. */
export function _ClInfoRow(props: {
  icon: ReactNode;
  label: string;
  value: string;
  tone?: VersionTone | "secure";
  /**
   * Language of the label, for a text that is fixed and does not follow the app's language; it
   * lets a screen reader pronounce it properly.
   */
  lang?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: "14px", px: 2, py: "10px" }}>
      <Box sx={{ display: "flex", color: "text.secondary", "& svg": { width: 20, height: 20 } }}>
        {props.icon}
      </Box>
      <Typography lang={props.lang} sx={{ flex: 1, fontSize: (t) => t.typography.pxToRem(14) }}>
        {props.label}
      </Typography>
      <Typography
        sx={{
          // Sizes are written in pixels but set in rem, so they grow with the browser's base font
          // size: with MUI's default theme 14 becomes 0.875rem.
          fontSize: (t) => t.typography.pxToRem(14),
          fontWeight: 500,
          color: toneColor(theme, props.tone),
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * One element reused between the rows, which is fine because React elements are immutable. It
 * renders as `li` since it sits directly inside the list.
 */
const inset = <Divider component="li" sx={{ ml: "54px" }} />;

function InfoContent(props: {
  texts: AppLocalizations;
  info: ContactInfoSnapshot;
  switches: ContactSwitches;
  close: (choice: ContactInfoChoice) => void;
}): ReactNode {
  const { texts, info, close } = props;
  const url = useImageUrl(info.avatar);
  // An empty name has no first character to upper-case, so it shows "?"; "anna" shows "A".
  const initial = info.name === "" ? "?" : info.name[0]!.toUpperCase();
  // The initial is the fallback child: MUI shows it when there is no `src` or the image fails to
  // load. Without a picture `alt` is left out too, because the initial is then ordinary text.
  const circle = (
    <Avatar
      src={url ?? undefined}
      alt={url === null ? undefined : info.name}
      sx={{
        width: 92,
        height: 92,
        bgcolor: info.color,
        color: "#fff",
        fontSize: (t) => t.typography.pxToRem(36),
        fontWeight: 700,
      }}
    >
      {initial}
    </Avatar>
  );
  // The circle is a button only when there is a picture, so "avatar" is not offered for a contact
  // without one. The name row is skipped when the name equals the id, as it would repeat the row
  // above; its divider sits in the same fragment, so no double line remains. The switch at the end
  // gets no `close`, so using it does not resolve the sheet with a choice.
  return (
    <Box sx={{ pt: "12px", pb: 3, display: "flex", flexDirection: "column", alignItems: "center" }}>
      {url === null ? (
        circle
      ) : (
        <ButtonBase aria-label={info.name} onClick={() => close("avatar")} sx={{ borderRadius: "50%" }}>
          {circle}
        </ButtonBase>
      )}
      <Typography
        component="h2"
        sx={{ mt: "12px", fontSize: (t) => t.typography.pxToRem(20), fontWeight: 700 }}
      >
        {info.name}
      </Typography>
      <Box sx={{ mt: "4px", display: "flex", alignItems: "center" }}>
        {info.online ? (
          <Box sx={{ width: 8, height: 8, mr: "6px", borderRadius: "50%", bgcolor: "success.main" }} />
        ) : null}
        <Typography sx={{ fontSize: (t) => t.typography.pxToRem(13), color: "text.secondary" }}>
          {info.status}
        </Typography>
      </Box>
      <List disablePadding sx={{ mt: "20px", alignSelf: "stretch" }}>
        <Divider component="li" />
        <_ClInfoRow icon={<PhoneIcon />} label={texts.contactInfoPhone} value={info.jid} />
        {info.name !== info.jid ? (
          <>
            {inset}
            <_ClInfoRow icon={<BadgeIcon />} label={texts.contactInfoDisplayName} value={info.name} />
          </>
        ) : null}
        {inset}
        <_ClInfoRow
          icon={<LockIcon />}
          label={texts.contactInfoEncryption}
          value={texts.contactInfoEncryptionValue}
          tone="secure"
        />
        {inset}
        <_ClInfoRow
          icon={<SystemUpdateIcon />}
          label="App-versie"
          lang="nl"
          value={info.version.text}
          tone={info.version.tone}
        />
        {inset}
        <ListItemButton onClick={() => close("verify")}>
          <ListItemIcon sx={{ color: "success.main", minWidth: 40 }}>
            <VerifiedUserOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.verifyTitle} secondary={texts.verifySubtitle} />
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </ListItemButton>
        {inset}
        <ListItemButton onClick={() => close("media")}>
          <ListItemIcon sx={{ color: "text.secondary", minWidth: 40 }}>
            <MediaOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.contactInfoMedia} />
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </ListItemButton>
        {inset}
        <ListItemButton onClick={() => close("editName")}>
          <ListItemIcon sx={{ color: "text.secondary", minWidth: 40 }}>
            <EditOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.contactEditName} />
        </ListItemButton>
        {inset}
        <SendSoundSwitch texts={texts} jid={info.jid} switches={props.switches} />
      </List>
    </Box>
  );
}

/** What is known of one contact, with the ways on from there; resolves with the entry chosen. */
export function showContactInfoSheet(
  navigator: Navigator,
  texts: AppLocalizations,
  info: ContactInfoSnapshot,
  switches: ContactSwitches,
): Promise<ContactInfoChoice | undefined> {
  // The type argument ties the result to the entries of this sheet. The caller treats undefined as
  // nothing chosen. `initial` has to lie between `min` and `max`.
  return showModalBottomSheet<ContactInfoChoice>(
    navigator,
    (close) => <InfoContent texts={texts} info={info} switches={switches} close={close} />,
    { name: "contact-info", label: info.name, sizes: { initial: 0.52, min: 0.38, max: 0.85 } },
  );
}

/** What a picture page may lay around the picture, such as pinch zoom. */
export type PictureFrame = ComponentType<{ children: ReactNode }>;

/**
 * The default frame takes the height left under the app bar and centres the picture. `minHeight:
 * 0` lets it shrink below the picture's own height; a flex item otherwise refuses to, and a tall
 * picture would push past the page. A frame passed in its place stands in the same flex column and
 * has to fill that space itself.
 */
const Plain: PictureFrame = ({ children }) => (
  <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
    {children}
  </Box>
);

function PictureViewer(props: { name: string; bytes: Uint8Array; frame: PictureFrame }): ReactNode {
  // Renamed with a capital because JSX treats a lower-case tag as an HTML element, not as a
  // component.
  const { name, frame: Frame } = props;
  // The bytes are never null here by type, so the null check further down only satisfies the
  // hook's wider return type.
  const url = useImageUrl(props.bytes);
  return (
    <Box
      data-screen="contact_picture"
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Frame>
        {url === null ? null : (
          <Box
            component="img"
            src={url}
            alt={name}
            // Fills the width, scaled to fit, however small the picture is.
            sx={{ width: "100%", height: "100%", objectFit: "contain" }}
          />
        )}
      </Frame>
    </Box>
  );
}

/** A contact's picture on a black page of its own. */
export function pictureViewerRoute(
  name: string,
  bytes: Uint8Array,
  frame: PictureFrame = Plain,
): Route<unknown> {
  // The closure holds on to one array, so rebuilding the page keeps the same object URL. The page
  // also keeps the picture it was opened with, even if the contact changes it meanwhile.
  return new Route(() => <PictureViewer name={name} bytes={bytes} frame={frame} />, {
    name: "picture-viewer",
  });
}
