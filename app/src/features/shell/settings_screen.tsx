/*
 * Draws the settings page from one _SettingsScreenState and sends taps and edits back into that
 * object's methods and fields. SettingsView obtains the state and the text catalog, then
 * SettingsBody lays out the app bar, the profile block and the rows. The row helpers hold no
 * settings of their own: they draw the values they are given, so a change shows only once the
 * state redraws the page. Theme and text size are read from state.deps, the other settings from
 * the state's own fields. Loading the module also registers the page with the shell.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  Select,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import { useEffect, useId, useMemo, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { AppTheme } from "../../theme/app_theme";
import { avatarInitial } from "../../widgets/avatar";
import {
  AutoLockIcon,
  AutoReplyIcon,
  BackIcon,
  BackupIcon,
  BlueGreyThemeIcon,
  CameraIcon,
  ChevronRightIcon,
  ConstructionIcon,
  DarkThemeIcon,
  DebugLogIcon,
  EnterKeyIcon,
  FingerprintIcon,
  FullScreenCallIcon,
  HideNotificationIcon,
  KeyIcon,
  LanguageIcon,
  LightThemeIcon,
  LockIcon,
  LogoutIcon,
  NotificationSoundIcon,
  RemovePersonIcon,
  RestoreIcon,
  SendSoundIcon,
  SystemUpdateIcon,
  TransferIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from "../../widgets/icons";
import { useScreenState } from "../../screens/screen_state";
import type { SettingsScreenDeps } from "./settings_deps";
import { SEND_SOUNDS } from "./settings_dialogs";
import { runningAppSettingsDeps } from "./settings_wiring";
import { registerShellScreen } from "../../screens/shell_routes";
import {
  _SettingsScreenState,
  autoLockLabel,
  FONT_SCALES,
  LANGUAGES,
  languageLabel,
  VERSION_TEXT,
  type TextController,
} from "./settings_state";

export { _SettingsScreenState } from "./settings_state";

/**
 * Resolved by sx against the current theme at render time, so icons and radios take the new accent
 * after a theme switch.
 */
const accent = (theme: Theme) => theme.norvalo.accent;
/**
 * Returns a theme callback for sx, not a number. Sizes become rem and so follow the root font
 * size; a bare pixel value would not.
 */
const px = (size: number) => (theme: Theme) => theme.typography.pxToRem(size);
const switchSx = (theme: Theme) => ({
  "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: theme.norvalo.accent },
});
/**
 * Shared by the theme and text size radios. The accent is nested as a function, which sx resolves
 * with the theme, so this can stay a constant outside the components.
 */
const radioSx = { "&.Mui-checked": { color: accent } };

/**
 * Upper-cases the text itself rather than through CSS, so "App" is in the page as "APP". Tests or
 * lookups by heading text have to use that form.
 */
function _sectionHeader(title: string): ReactNode {
  return (
    <Typography
      component="h2"
      variant="labelSmall"
      sx={{
        display: "block",
        color: "text.secondary",
        fontWeight: 700,
        letterSpacing: "1.2px",
        mb: 1,
        mt: 2,
        px: 2,
      }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

/**
 * Binds a text field to a controller: it shows controller.text and writes each edit back to it.
 * The input is controlled, so a keystroke stays visible only if that assignment leads to a redraw.
 * The "number" keyboard changes inputMode alone; the type stays "text", so letters can still be
 * entered and the reader of the controller must check the value.
 */
function _buildField(
  label: string,
  controller: TextController,
  hint: string,
  options: { keyboard?: "text" | "number"; obscure?: boolean; suffix?: ReactNode } = {},
): ReactNode {
  // The suffix is wrapped in an end adornment only when there is one; otherwise the input slot
  // stays undefined and the field keeps its defaults.
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      placeholder={hint}
      value={controller.text}
      onChange={(event) => (controller.text = event.target.value)}
      type={options.obscure === true ? "password" : "text"}
      slotProps={{
        htmlInput: {
          inputMode: options.keyboard === "number" ? "numeric" : "text",
          autoCorrect: "off",
          spellCheck: false,
        },
        input:
          options.suffix === undefined
            ? undefined
            : { endAdornment: <InputAdornment position="end">{options.suffix}</InputAdornment> },
      }}
      sx={{ my: 1 }}
    />
  );
}

/**
 * One tappable row. `color` tints both icon and title, as the reset row does with "error.main";
 * without it the icon takes the accent and the title its normal colour. `testId` ends up in
 * data-entry, and React leaves the attribute out when it is undefined.
 */
function Entry(props: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick?: () => void;
  trailing?: ReactNode;
  color?: string;
  testId?: string;
}): ReactNode {
  // The secondary text is rendered as a div instead of the default paragraph because a subtitle
  // may be a whole node, like the tappable version text.
  return (
    <ListItemButton onClick={props.onClick} data-entry={props.testId}>
      <ListItemIcon sx={{ color: props.color ?? accent }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { sx: { color: props.color } }, secondary: { component: "div" } }}
      />
      {props.trailing}
    </ListItemButton>
  );
}

/**
 * Draws `value` and reports its opposite on a tap; it keeps no copy. If the owner refuses the
 * change, as a biometric check might, the row simply goes on showing the old value.
 */
function SwitchEntry(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  icon: ReactNode;
}): ReactNode {
  // A separate id per row, so aria-labelledby points at this row's own text. The id sits on the
  // whole text block, so the accessible name covers title and subtitle.
  const label = useId();
  // One control with one tab stop: the row is the switch, the drawn switch only shows its state.
  return (
    <ListItemButton
      role="switch"
      aria-checked={props.value}
      aria-labelledby={label}
      onClick={() => props.onChange(!props.value)}
    >
      <ListItemIcon sx={{ color: accent }}>{props.icon}</ListItemIcon>
      <ListItemText id={label} primary={props.title} secondary={props.subtitle} />
      <Switch
        edge="end"
        checked={props.value}
        aria-hidden
        tabIndex={-1}
        slotProps={{ input: { tabIndex: -1, "aria-hidden": true } }}
        sx={{ ...switchSx, pointerEvents: "none" }}
      />
    </ListItemButton>
  );
}

/**
 * The row carries the radio role and the click handler; the drawn Radio is hidden from assistive
 * technology and out of the tab order, so the option counts as one control.
 */
function _themeOption(
  state: _SettingsScreenState,
  theme: AppTheme,
  icon: ReactNode,
  label: string,
): ReactNode {
  // Compared with the value held in deps, not with the last tap, so the mark moves only once the
  // theme has really changed.
  const selected = state.deps.theme.value === theme;
  return (
    <ListItemButton
      key={theme}
      role="radio"
      aria-checked={selected}
      onClick={() => void state._setTheme(theme)}
      data-theme-option={theme}
    >
      <ListItemIcon sx={{ color: accent }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <Radio
        checked={selected}
        tabIndex={-1}
        aria-hidden
        slotProps={{ input: { tabIndex: -1 } }}
        sx={radioSx}
      />
    </ListItemButton>
  );
}

/**
 * The mark depends on exact number equality: a text scale that is not literally one of the
 * FONT_SCALES factors leaves every option unmarked. Labels serve as React keys and so must differ
 * from one another.
 */
function _fontScaleOption(state: _SettingsScreenState, label: string, factor: number): ReactNode {
  // Each label previews its own size: with a factor of 1.2 the text is drawn at px(15 * 1.2), that
  // is px(18).
  return (
    <ListItemButton
      key={label}
      role="radio"
      aria-checked={state.deps.textScale.value === factor}
      onClick={() => void state._setFontScale(factor)}
      data-font-scale={factor}
    >
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: px(15 * factor) } } }} />
      <Radio
        checked={state.deps.textScale.value === factor}
        tabIndex={-1}
        aria-hidden
        slotProps={{ input: { tabIndex: -1 } }}
        sx={radioSx}
      />
    </ListItemButton>
  );
}

/** The account block: built with its values, never shown. */
function AccountBlock({ state, t }: { state: _SettingsScreenState; t: AppLocalizations }): ReactNode {
  // The hidden attribute takes the block out of layout and tab order, but its elements and
  // handlers are still built on every render. The controllers and fields it reads must therefore
  // exist from the first render on, even though nobody sees them.
  return (
    <Box hidden data-account-block="">
      <Typography>{t.settingsAccountTitle}</Typography>
      <Typography>{t.settingsAccountSubtitle}</Typography>
      {_buildField(t.settingsPasswordChange, state._passwordController, t.settingsPasswordHint, {
        obscure: !state._showPassword,
        suffix: (
          <IconButton onClick={() => state.setState(() => (state._showPassword = !state._showPassword))}>
            {state._showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        ),
      })}
      {_sectionHeader(t.settingsServer)}
      {_buildField(t.settingsHost, state._hostController, state.deps.xmppHost)}
      {_buildField(t.loginPort, state._portController, "5223", { keyboard: "number" })}
      {_buildField(t.settingsDomain, state._domainController, state.deps.xmppHost)}
      <SwitchEntry
        icon={<KeyIcon />}
        title={t.settingsTls}
        subtitle=""
        value={state._useTls}
        onChange={(v) => state.setState(() => (state._useTls = v))}
      />
      <Entry
        icon={<LogoutIcon />}
        title={t.settingsLogout}
        subtitle={t.settingsLoggedInAs(state._username)}
        onClick={() => void state._logout()}
        testId="logout"
      />
    </Box>
  );
}

/**
 * Connects the page to its state. The hook gets a factory that builds the state with the running
 * app's dependencies, and the empty widget object reflects that the page takes no input.
 */
function SettingsView(): ReactNode {
  const t = AppLocalizations.of();
  const state = useScreenState(
    (widget: Record<string, never>, context) =>
      new _SettingsScreenState(widget, context, runningAppSettingsDeps()),
    {},
  );
  // Runs during render, before the body is drawn, and again on each later render that has a
  // catalog. didChangeDependencies must therefore cope with being called repeatedly with the same
  // texts.
  if (t !== undefined) state.didChangeDependencies(t);
  // Until a catalog is available from the context, the one in deps fills in, so the body never has
  // to deal with missing texts.
  const texts = t ?? state.deps.texts;
  // The avatar letter follows the name field as it is being edited, not the saved name. Emptying
  // the field falls back to the username; a field holding only spaces still counts as a name here.
  const name = state._nameController.text !== "" ? state._nameController.text : state._username;
  return <SettingsBody state={state} t={texts} initial={avatarInitial(name)} />;
}

/**
 * Pure layout over the state. Handlers start asynchronous methods with `void` and don't look at
 * the result, so errors and follow-up messages have to be handled inside those methods.
 */
function SettingsBody({
  state,
  t,
  initial,
}: {
  state: _SettingsScreenState;
  t: AppLocalizations;
  initial: string;
}): ReactNode {
  // Three cases: null draws no bar, a negative number means running with unknown size, and zero or
  // more is a fraction. For example 0.456 sets the bar to 45.6 and the text to 46, while -1 gives
  // the moving bar and the text without a percentage.
  const progress = state._updateProgress;
  // An unset or unknown choice is shown as the first entry, so the row always has a label. This
  // affects the display only; the stored choice is not corrected.
  const sound = SEND_SOUNDS.find((s) => s.value === state._sendSoundChoice) ?? SEND_SOUNDS[0];
  // While _saving is true a spinner takes the place of the save button, so a second save can't be
  // started from here. The full-screen call row tests for `=== false`, so a permission that has
  // not been read yet is shown as on.
  return (
    <Box data-screen="settings" sx={{ flex: 1, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            aria-label={t.settingsClose}
            edge="start"
            onClick={() => state._close()}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t.settingsTitle}
          </Typography>
          {state._saving ? (
            <CircularProgress size={20} thickness={2} color="inherit" aria-label={t.settingsSaving} />
          ) : (
            <Button color="inherit" sx={{ fontWeight: 700 }} onClick={() => void state._save()}>
              {t.save}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 3 }}>
          <ButtonBase
            aria-label={t.settingsChangePhoto}
            onClick={() => void state._pickAvatar()}
            sx={{ position: "relative", width: 96, height: 96, borderRadius: "50%" }}
          >
            <AvatarCircle bytes={state._avatarBytes} initial={initial} />
            <Box
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 28,
                height: 28,
                borderRadius: "50%",
                bgcolor: "common.white",
                border: 1,
                borderColor: "grey.300",
                color: accent,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CameraIcon sx={{ width: 16, height: 16 }} />
            </Box>
          </ButtonBase>
          <TextField
            variant="standard"
            value={state._nameController.text}
            placeholder={t.settingsNameHint}
            onChange={(event) => (state._nameController.text = event.target.value)}
            slotProps={{
              input: { disableUnderline: true },
              htmlInput: { "aria-label": "name" },
            }}
            sx={{ mt: 1, "& input": { textAlign: "center", fontWeight: 700, fontSize: px(18) } }}
          />
          <Typography sx={{ color: "text.secondary", fontSize: px(13) }} data-username="">
            {state._username}
          </Typography>
        </Box>
        <AccountBlock state={state} t={t} />
        <List>
          {_sectionHeader(t.settingsNotifications)}
          <Entry
            icon={<NotificationSoundIcon />}
            title={t.settingsNotificationSound}
            subtitle={t.settingsNotificationSoundHint}
            onClick={() => state._pickNotificationSound()}
          />
          <Entry
            icon={<SendSoundIcon />}
            title={t.contactSendSound}
            subtitle={sound.label}
            onClick={() => void state._pickSendSound()}
            testId="send-sound"
          />
          {_sectionHeader(t.settingsDisplay)}
          {_themeOption(state, "light", <LightThemeIcon />, t.settingsThemeLight)}
          {_themeOption(state, "dark", <DarkThemeIcon />, t.settingsThemeDark)}
          {_themeOption(state, "blueGrey", <BlueGreyThemeIcon />, t.settingsThemeBlueGrey)}
          <Typography sx={{ fontSize: px(13), fontWeight: 600, color: accent, px: 2, pt: 1 }}>
            Lettergrootte
          </Typography>
          {FONT_SCALES.map((option) => _fontScaleOption(state, option.label, option.factor))}
          <SwitchEntry
            icon={<EnterKeyIcon />}
            title="Enter verstuurt bericht"
            subtitle="Aan: Enter verstuurt direct. Uit: Enter maakt een nieuwe regel."
            value={state._enterSends}
            onChange={(v) => state._setEnterSends(v)}
          />
          {_sectionHeader(t.settingsSecurity)}
          <SwitchEntry
            icon={<FingerprintIcon />}
            title={t.settingsBiometric}
            subtitle={t.settingsBiometricSubtitle}
            value={state._biometricEnabled}
            onChange={(v) => void state._toggleBiometric(v)}
          />
          {_sectionHeader(t.settingsBackup)}
          <Entry
            icon={<BackupIcon />}
            title={t.backupCreate}
            subtitle={t.backupCreateHint}
            onClick={() => void state._makeBackup()}
            testId="backup-create"
          />
          <Entry
            icon={<RestoreIcon />}
            title={t.backupRestore}
            subtitle={t.backupRestoreHint}
            onClick={() => void state._restoreBackup()}
            testId="backup-restore"
          />
          <Entry
            icon={<TransferIcon />}
            title={t.transferToNewPhone}
            onClick={() => state._openPage(state.deps.routes.chatTransfer())}
          />
          {_sectionHeader(t.settingsLanguage)}
          <ListItemButton disableRipple>
            <ListItemIcon sx={{ color: accent }}>
              <LanguageIcon />
            </ListItemIcon>
            <ListItemText primary={t.settingsLanguage} />
            <Select
              variant="standard"
              disableUnderline
              value={state._language}
              onChange={(event) => void state._setLanguage(event.target.value)}
              inputProps={{ "aria-label": t.settingsLanguage }}
              MenuProps={{ disablePortal: true }}
            >
              {LANGUAGES.map((code) => (
                <MenuItem key={code} value={code}>
                  {languageLabel(t, code)}
                </MenuItem>
              ))}
            </Select>
          </ListItemButton>
          {_sectionHeader("App")}
          <Entry
            icon={<AutoReplyIcon />}
            title={t.autoReplyTitle}
            subtitle={t.settingsAutoReplySubtitle}
            onClick={() => state._openPage(state.deps.routes.autoReply())}
          />
          <SwitchEntry
            icon={<HideNotificationIcon />}
            title={t.settingsHideServiceNotification}
            subtitle={t.settingsHideServiceNotificationSub}
            value={state._hideServiceNotification}
            onChange={(v) => void state._setHideServiceNotification(v)}
          />
          <Entry
            icon={<AutoLockIcon />}
            title={t.settingsAutoLock}
            subtitle={autoLockLabel(t, state._autoLockMinutes)}
            onClick={() => void state._pickAutoLock()}
            testId="auto-lock"
          />
          <Entry
            icon={<FullScreenCallIcon />}
            title={t.settingsFullscreenCall}
            subtitle={
              state._fullScreenAllowed === false ? t.settingsFullscreenCallOff : t.settingsFullscreenCallOn
            }
            onClick={() => void state._openFullScreenIntentSettings()}
          />
          <Entry
            icon={<SystemUpdateIcon />}
            title={t.settingsCheckUpdates}
            subtitle={
              <Box
                component="span"
                data-version-text=""
                onClick={(event) => {
                  // The version text lies inside the update row; without this a tap on it would
                  // also start an update check.
                  event.stopPropagation();
                  // Only reports the tap; what it leads to is decided in the state. The developer
                  // block further down is drawn solely on _showDeveloperOptions.
                  state._onVersionTap();
                }}
              >
                {t.settingsCurrentVersion(VERSION_TEXT)}
              </Box>
            }
            onClick={() => void state._checkUpdate()}
            trailing={
              state._checkingUpdate ? (
                <CircularProgress size={18} />
              ) : (
                <ChevronRightIcon sx={{ color: "text.secondary" }} />
              )
            }
            testId="check-updates"
          />
          {progress === null ? null : (
            <Box sx={{ px: 2, pb: 1 }}>
              <LinearProgress
                variant={progress >= 0 ? "determinate" : "indeterminate"}
                value={progress >= 0 ? progress * 100 : undefined}
                sx={{ height: 6, borderRadius: 4 }}
              />
              <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 0.5 }}>
                {progress >= 0
                  ? t.settingsDownloadingProgress(String(Math.round(progress * 100)))
                  : t.settingsDownloading}
              </Typography>
            </Box>
          )}
          {state._showDeveloperOptions ? (
            <Box data-developer-options="">
              <Divider />
              <Box
                sx={(theme) => ({
                  m: 2,
                  p: 1,
                  borderRadius: 2,
                  bgcolor: alpha(theme.palette.warning.main, 0.12),
                  border: `1px solid ${alpha(theme.palette.warning.main, 0.4)}`,
                  color: "warning.main",
                  fontSize: theme.typography.pxToRem(12),
                  fontWeight: 600,
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                })}
              >
                <ConstructionIcon fontSize="small" />
                Developer opties
              </Box>
              <SwitchEntry
                icon={<DebugLogIcon />}
                title={t.settingsDebugLogging}
                subtitle={t.settingsDebugLoggingSubtitle}
                value={state._debugLogging}
                onChange={(v) => void state._setDebugLogging(v)}
              />
              <Divider />
              <Entry
                icon={<LockIcon />}
                title={t.settingsOmemoDebug}
                subtitle={t.settingsOmemoDebugSubtitle}
                onClick={() => void state._showOmemoDebug()}
              />
            </Box>
          ) : null}
          <Divider />
          <Entry
            icon={<RemovePersonIcon />}
            color="error.main"
            title={t.settingsResetRegistration}
            subtitle={t.settingsResetSubtitle}
            onClick={() => void state._resetRegistration()}
            testId="reset-registration"
          />
        </List>
        <Typography
          variant="caption"
          component="p"
          sx={{ color: "text.secondary", textAlign: "center", p: 2 }}
        >
          {t.settingsFooter}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows the picture when there are bytes and the initial otherwise. The image has an empty alt
 * because the button around it already carries the label.
 */
function AvatarCircle({ bytes, initial }: { bytes: Uint8Array | null; initial: string }): ReactNode {
  // Null and zero-length bytes both give no URL and so lead to the initial. The memo keeps one
  // object URL per array instead of making a new one on each redraw. It compares by identity, so a
  // new picture must arrive as a new array; bytes overwritten in place would not be noticed.
  const url = useMemo(
    () => (bytes === null || bytes.length === 0 ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup holds the URL of its
  // own render, so after a change it releases the old one and leaves the new one alone; on unmount
  // it releases the last.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return url === null ? (
    <Box
      data-avatar-initial={initial}
      sx={{
        width: 96,
        height: 96,
        borderRadius: "50%",
        bgcolor: accent,
        color: "common.white",
        fontWeight: 700,
        // Scales with the text, but never beyond its circle.
        fontSize: (theme) => `min(${theme.typography.pxToRem(40)}, 64px)`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {initial}
    </Box>
  ) : (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: 96, height: 96, borderRadius: "50%", objectFit: "cover" }}
    />
  );
}

/** The settings page; it takes nothing and returns nothing. */
export function SettingsScreen(): ReactNode {
  return <SettingsView />;
}

// Runs as a side effect of importing the module, so the page is registered only once something has
// loaded it. The name is a plain string that a rename of the component would not update.
registerShellScreen("SettingsScreen", () => <SettingsScreen />);

/**
 * Passes the type on so that users of the screen can import it from here; being type-only, it adds
 * nothing at run time.
 */
export type { SettingsScreenDeps };
