/*
 * Draws the page where the user picks off, driving or do not disturb and edits the reply text of
 * the chosen mode. _AutoReplyScreenState holds the mode, both text controllers and the loaded
 * flag; the components read those fields while drawing and send taps back through _select,
 * _activate and _close. Tapping a card changes only that state in memory, and the bottom button is
 * what stores it. Icon, colour and wording are looked up per mode, and the chosen mode's colour
 * also tints the button.
 */
import { AppBar, Box, Button, ButtonBase, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { useScreenState } from "../../screens/screen_state";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { cssColor } from "../../widgets/contact_colors";
import {
  AutoReplyIcon,
  BackIcon,
  DoNotDisturbIcon,
  DrivingIcon,
  NotificationSoundIcon,
  RadioCheckedIcon,
  RadioUncheckedIcon,
} from "../../widgets/icons";
import { useListenable } from "../../widgets/notifier";
import { controllerField } from "../../widgets/text_fields";
import type { TextEditingController } from "../../widgets/text_controllers";
import {
  _AutoReplyScreenState,
  AUTO_REPLY_MODES,
  type AutoReplyDeps,
  type AutoReplyMode,
  type AutoReplyWidget,
} from "./auto_reply_state";

/** The running app's parts for the auto-reply page. */
export function appAutoReplyDeps(): AutoReplyDeps {
  return {
    // The arrow keeps AppSettings as the receiver of the call; the bare method handed over as a
    // value would lose its this.
    getStringDisk: (key) => AppSettings.getStringDisk(key),
    setString: (key, value) => AppSettings.setString(key, value),
    // Reads the locale at the moment of the call. The state calls it once the stored values are
    // in, so the default texts follow the language in force then, not the one in force when deps
    // was built.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
  };
}

// The same orange and indigo as the home screen's auto-reply banner.
const LOOKS: Record<AutoReplyMode, { Icon: ComponentType<{ sx?: object }>; color: string }> = {
  off: { Icon: NotificationSoundIcon, color: cssColor(0xff757575) },
  driving: { Icon: DrivingIcon, color: cssColor(0xfff57c00) },
  dnd: { Icon: DoNotDisturbIcon, color: cssColor(0xff3f51b5) },
};

/**
 * The switch names every AutoReplyMode and has no default. With strict null checks, a mode added
 * to the type without a case here makes the result possibly undefined, and the destructuring in
 * ModeCard no longer compiles.
 */
function texts(t: AppLocalizations, mode: AutoReplyMode) {
  switch (mode) {
    case "off":
      // Off sends no reply and its card has no text field, so the hint is never drawn.
      return { title: t.autoReplyModeOff, subtitle: t.autoReplyModeOffSubtitle, hint: "" };
    case "driving":
      // The hint is the same default text that the state fills in for a blank stored value. It
      // therefore shows as placeholder only once the user has emptied the field; storing it that
      // way removes the key, and the next opening fills the default in again.
      return {
        title: t.autoReplyModeDriving,
        subtitle: t.autoReplyModeDrivingSubtitle,
        hint: t.autoReplyDefaultDriving,
      };
    case "dnd":
      return { title: t.autoReplyModeDnd, subtitle: t.autoReplyModeDndSubtitle, hint: t.autoReplyDefaultDnd };
  }
}

/**
 * A component of its own because of the hook: ModeCard shows the field only for a selected mode
 * that has a text, and a hook may not be called conditionally there.
 */
function ReplyField({
  controller,
  hint,
  label,
}: {
  controller: TextEditingController;
  hint: string;
  /**
   * Becomes the input's accessible name, since the visible caption above the field is a plain
   * paragraph that is not tied to it. ModeCard passes the mode's title.
   */
  label: string;
}) {
  useListenable(controller);
  return (
    <TextField
      {...controllerField(controller)}
      multiline
      maxRows={3}
      fullWidth
      placeholder={hint}
      slotProps={{ htmlInput: { "aria-label": label } }}
    />
  );
}

function ModeCard({
  mode,
  selected,
  t,
  state,
}: {
  mode: AutoReplyMode;
  selected: boolean;
  t: AppLocalizations;
  /**
   * Shared by all cards. A card does not subscribe to it, so a changed field shows up only when
   * AutoReplyScreen draws its cards again.
   */
  state: _AutoReplyScreenState;
}): ReactNode {
  const { Icon, color } = LOOKS[mode];
  const { title, subtitle, hint } = texts(t, mode);
  // Off gets null and so stays without a field even when selected. The controllers belong to the
  // state and not to the card: text typed under driving survives a switch to dnd and back,
  // although the field itself is removed in between, and _activate stores both texts whichever
  // mode is chosen.
  const controller = mode === "driving" ? state._drivingText : mode === "dnd" ? state._dndText : null;
  // Prefix of the element ids that the radio's aria attributes point to, for example
  // "auto-reply-driving-title". The ids stay unique because the page draws one card per mode.
  const id = `auto-reply-${mode}`;
  // The text field is a sibling of the ButtonBase, not a child. Inside it, clicks and key presses
  // meant for the text would also reach the radio button and select the mode.
  return (
    <Box
      data-mode={mode}
      sx={(theme) => ({
        borderRadius: 3,
        border: selected ? `2px solid ${color}` : `1px solid ${theme.palette.divider}`,
        boxShadow: selected ? `0 4px 12px ${alpha(color, 0.25)}` : "none",
        bgcolor: "background.paper",
        transition: "border-color 180ms, box-shadow 180ms",
        overflow: "hidden",
      })}
    >
      <ButtonBase
        role="radio"
        aria-checked={selected}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-subtitle`}
        onClick={() => state._select(mode)}
        sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 2, py: 1.75, textAlign: "left" }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: alpha(color, 0.14),
          }}
        >
          <Icon sx={{ color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            id={`${id}-title`}
            variant="titleMedium"
            component="span"
            sx={{ display: "block", fontWeight: 600 }}
          >
            {title}
          </Typography>
          <Typography
            id={`${id}-subtitle`}
            variant="bodySmall"
            component="span"
            sx={{ display: "block", color: "text.secondary" }}
          >
            {subtitle}
          </Typography>
        </Box>
        {selected ? (
          <RadioCheckedIcon sx={{ color }} />
        ) : (
          <RadioUncheckedIcon sx={{ color: "text.secondary" }} />
        )}
      </ButtonBase>
      {selected && controller !== null ? (
        <Box sx={{ px: 2, pb: 2 }}>
          <Typography variant="labelLarge" component="p" sx={{ mb: 1, color: "text.secondary" }}>
            {t.autoReplyMessageLabel}
          </Typography>
          <ReplyField controller={controller} hint={hint} label={title} />
        </Box>
      ) : null}
    </Box>
  );
}

/** Switches the automatic reply off or to a mode with its text; closes with the chosen mode. */
export function AutoReplyScreen({ args, deps }: { args: AutoReplyWidget; deps?: AutoReplyDeps }): ReactNode {
  // The fallback deps are created inside the factory, so they are built only when a state is made
  // and not on every draw.
  const state = useScreenState(
    (widget: AutoReplyWidget, context) =>
      new _AutoReplyScreenState(widget, context, deps ?? appAutoReplyDeps()),
    args,
  );
  // When of() gives nothing, the labels come from the same lookup that appAutoReplyDeps uses for
  // the default texts.
  const t = AppLocalizations.of() ?? loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  // Follows the mode selected on the page, not the stored one: tapping the driving card recolours
  // the button before anything is written.
  const accent = LOOKS[state._mode].color;
  // The button stays disabled until _loaded is set, matching _activate, which returns without
  // storing before that; an enabled button would take the tap and seem to do nothing. Back works
  // from the start and closes without a result. The outer data-mode holds the selected mode, while
  // the data-mode on a card names the card's own.
  return (
    <Box
      data-screen="auto_reply"
      data-mode={state._mode}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t.settingsClose} onClick={state._close}>
            <BackIcon />
          </IconButton>
          <AutoReplyIcon aria-hidden sx={{ mr: 1.5 }} />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t.autoReplyTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 2,
          py: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <Typography variant="bodyMedium" sx={{ color: "text.secondary", mb: 0.5 }}>
          {t.autoReplyDescription}
        </Typography>
        <Box
          role="radiogroup"
          aria-label={t.autoReplyTitle}
          sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          {AUTO_REPLY_MODES.map((mode) => (
            <ModeCard key={mode} mode={mode} selected={state._mode === mode} t={t} state={state} />
          ))}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!state._loaded}
          onClick={() => void state._activate()}
          sx={{ bgcolor: accent, color: "common.white", "&:hover": { bgcolor: alpha(accent, 0.88) } }}
        >
          {state._mode === "off" ? t.autoReplyDeactivate : t.autoReplyActivate}
        </Button>
      </Box>
    </Box>
  );
}
