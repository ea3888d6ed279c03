/*
 * Expresses Material 3 type sizes, state colours, shadows and corner radii as options for an MUI
 * theme. `typeScale` gives the typography, and `elevationShadows` the shadow list, which must
 * exist before `m3Components` runs because dialogs, menus and floating buttons pick entries from
 * it. Colours come from the scheme passed in, and `layer` mixes the hover, focus and disabled
 * tints out of them. The text scale has to be the same in `typeScale` and `m3Components`, or the
 * few font sizes set in the overrides drift from the rest of the text.
 */
import type { CSSProperties } from "react";
import type { CSSObject, Shadows, ThemeOptions } from "@mui/material/styles";
import type { ColorScheme } from "./color_scheme";

/** The Material 3 type roles, each as size, line height and tracking in logical pixels and weight. */
export const M3_TYPE_SCALE = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
} as const satisfies Record<string, readonly [number, number, number, number]>;

/**
 * Taken from the table's keys, so a role added there also enters the type augmentations and the
 * result of `typeScale`. The `variantMapping` in `m3Components` is a list of its own: a role left
 * out there is rendered by Typography as a span.
 */
export type M3TypeRole = keyof typeof M3_TYPE_SCALE;

// The toolkit's own variants take the role they stand for, so existing screens read M3 sizes.
const MUI_ROLES = {
  h1: "displayLarge",
  h2: "displayMedium",
  h3: "displaySmall",
  h4: "headlineMedium",
  h5: "headlineSmall",
  h6: "titleLarge",
  subtitle1: "titleMedium",
  subtitle2: "titleSmall",
  body1: "bodyLarge",
  body2: "bodyMedium",
  caption: "bodySmall",
  button: "labelLarge",
  overline: "labelSmall",
} as const satisfies Record<string, M3TypeRole>;

/**
 * Types only; the values come from `typeScale`. The theme itself has each role, so screens can
 * read `theme.typography.bodyMedium` without a check, while the options are partial because a
 * caller of `createTheme` may leave roles out.
 */
declare module "@mui/material/styles" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation merges interfaces
  interface TypographyVariants extends Record<M3TypeRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation merges interfaces
  interface TypographyVariantsOptions extends Partial<Record<M3TypeRole, CSSProperties>> {}
}
/**
 * `true` admits the name as a `variant` of Typography. The dialog defaults in `m3Components`
 * depend on it too, with "headlineSmall" for the title and "bodyMedium" for the content text.
 */
declare module "@mui/material/Typography" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation merges interfaces
  interface TypographyPropsVariantOverrides extends Record<M3TypeRole, true> {}
}
/**
 * This only lets `variant="tonal"` pass the type check. Its colours come from the matching entry
 * in the MuiButton variants of `m3Components`, so the name must stay the same in both places.
 */
declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    /** The filled tonal button: secondary container colours, no shadow. */
    tonal: true;
  }
}

/**
 * Roboto, then colour emoji before the generic face: the system's sans-serif carries black-and-white
 * drawings of many emoji, which would win over the colour ones.
 */
export const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", "Noto Color Emoji", sans-serif';

/** Sizes in rem that follow the page's text scale, as the theme's own `pxToRem` does. */
export function typeScale(textScale: number): ThemeOptions["typography"] {
  // 16 px make one rem at the browser's default size. A 22 px title at text scale 1.5 gives 22 *
  // 1.5 / 16 = 2.0625rem.
  const scaled = (px: number) => `${(px * textScale) / 16}rem`;
  // Serves both the Material 3 names and MUI's own variants, so `h6` and `titleLarge` come out
  // with equal values at any text scale.
  const role = (name: M3TypeRole): CSSProperties => {
    // The weight stands before the tracking in each row. All four are plain numbers, so the type
    // check would not notice the two swapped.
    const [size, line, weight, tracking] = M3_TYPE_SCALE[name];
    // Only the font size carries the text scale. Line height is a bare ratio and tracking is in
    // em, so both follow the font size by themselves; scaling them as well would count the text
    // scale twice. For `bodyLarge` that is 24 / 16 = 1.5 and 0.5 / 16 = 0.03125em.
    return {
      // Each role names the face itself: text inside a button would otherwise take the browser's.
      fontFamily: FONT_FAMILY,
      fontSize: scaled(size),
      lineHeight: line / size,
      fontWeight: weight,
      letterSpacing: tracking === 0 ? 0 : `${tracking / size}em`,
    };
  };
  // `Object.keys` is typed as plain strings, hence the cast; it holds because the names come from
  // the table itself.
  const roles = Object.fromEntries(Object.keys(M3_TYPE_SCALE).map((n) => [n, role(n as M3TypeRole)]));
  // Here the key is MUI's variant and the value the role it borrows: `h4` gets the 28 px of
  // `headlineMedium`, not the 32 px of `headlineLarge`.
  const mui = Object.fromEntries(Object.entries(MUI_ROLES).map(([variant, name]) => [variant, role(name)]));
  // MUI divides this `fontSize` by 14 to get the factor for its `pxToRem`. At text scale 1.5 it is
  // 21, so the factor is 1.5 and sizes that MUI computes itself grow like the roles here. `button`
  // and `overline` come after the spreads because they replace the entries from `mui`: the button
  // text loses the capitals MUI gives it by default, the overline keeps them.
  return {
    fontFamily: FONT_FAMILY,
    fontSize: 14 * textScale,
    ...roles,
    ...mui,
    button: { ...role("labelLarge"), textTransform: "none" },
    overline: { ...role("labelSmall"), textTransform: "uppercase" },
  };
}

/** `part` of `over` mixed into `base`: the state layers of Material 3 (8 % hover, 10 % focus and press). */
export const layer = (base: string, over: string, part: number) =>
  `color-mix(in srgb, ${over} ${Math.round(part * 100)}%, ${base})`;

/**
 * A share from 0 to 1, as `layer` expects, which writes it as 8%. It tints both filled controls
 * and those without a background of their own.
 */
const HOVER = 0.08;
/**
 * At text scale 2.5 the 24 px headline stops at 24 * 2 = 48 px, or 3rem, instead of reaching 60
 * px. Below 2 the cap has no effect.
 */
const DIALOG_TITLE_MAX_TEXT_SCALE = 2;
/**
 * A factor, not a size: at text scale 1.2 the 12 px label becomes 14.4 px, and from 1.3 on it
 * stays at about 15.6 px. The selected label uses the same cap, so selecting an item changes its
 * weight but not its size.
 */
const NAVIGATION_LABEL_MAX_TEXT_SCALE = 1.3;
/**
 * Unlike `scaled` inside `typeScale`, this knows nothing of the text scale. The caller multiplies
 * it in first, capped or not, as in `rem(14 * textScale)` for the chip label.
 */
const rem = (px: number) => `${px / 16}rem`;
/**
 * Applied under `.Mui-focusVisible`, the class MUI sets for keyboard focus, so a mouse click alone
 * normally doesn't show it.
 */
const FOCUS = 0.1;

/** Shadows of the five elevation levels, in the scheme's shadow colour; MUI's 25 steps map onto them. */
export function elevationShadows(scheme: ColorScheme): Shadows {
  // With "transparent" as the base, the mix is the shadow colour at 30 % opacity. The base is the
  // first argument of `layer`; swapping the two would give 70 % instead.
  const key = layer("transparent", scheme.shadow, 0.3);
  // Half as strong as `key`. In each level it forms the second, wider shadow, with a spread that
  // grows from 1 px to 6 px.
  const ambient = layer("transparent", scheme.shadow, 0.15);
  // The position in this list is the elevation level, from 0 without a shadow to 5. `levelOf`
  // returns these positions, so inserting or moving an entry shifts what the steps mean.
  const levels = [
    "none",
    `0 1px 2px 0 ${key}, 0 1px 3px 1px ${ambient}`,
    `0 1px 2px 0 ${key}, 0 2px 6px 2px ${ambient}`,
    `0 1px 3px 0 ${key}, 0 4px 8px 3px ${ambient}`,
    `0 2px 3px 0 ${key}, 0 6px 10px 4px ${ambient}`,
    `0 4px 4px 0 ${key}, 0 8px 12px 6px ${ambient}`,
  ];
  // Steps 2 and 3 share level 2, steps 4 to 7 level 3, steps 8 to 11 level 4, and 12 to 24 level
  // 5. So `shadows[3]` on menus is level 2, `shadows[6]` on dialogs level 3, and `shadows[8]` on a
  // hovered floating button level 4.
  const levelOf = (step: number) =>
    step === 0 ? 0 : step === 1 ? 1 : step < 4 ? 2 : step < 8 ? 3 : step < 12 ? 4 : 5;
  // MUI's `Shadows` type is a tuple of exactly 25 strings, which `Array.from` can't prove, hence
  // the cast. The `!` holds because `levelOf` stays within 0 to 5 and `levels` has six entries.
  return Array.from({ length: 25 }, (_, step) => levels[levelOf(step)]!) as Shadows;
}

/** The Material 3 radii. */
export const M3_SHAPE = { extraSmall: 4, small: 8, medium: 12, large: 16, extraLarge: 28, full: 9999 };

/** What a filled (or tonal) control looks like in its states. */
function filled(container: string, content: string, disabledOn: string): CSSObject {
  // Hover and focus mix the content colour into the container, so the control keeps its solid
  // background. Disabled mixes into transparent instead, so the surface behind shows through, with
  // 12 % for the background and 38 % for the text. Where the result is spread, as in MuiFab, a
  // later "&:hover" key replaces this one whole, so it has to repeat the background colour.
  return {
    backgroundColor: container,
    color: content,
    "&:hover": { backgroundColor: layer(container, content, HOVER) },
    "&.Mui-focusVisible": { backgroundColor: layer(container, content, FOCUS) },
    "&.Mui-disabled": {
      backgroundColor: layer("transparent", disabledOn, 0.12),
      color: layer("transparent", disabledOn, 0.38),
    },
  };
}

/** The component overrides that give MUI the Material 3 look, every colour from `scheme`. */
export function m3Components(
  scheme: ColorScheme,
  shadows: Shadows,
  textScale: number,
): ThemeOptions["components"] {
  // Colours are read as plain strings while the object is built, so a change of scheme or text
  // scale needs a new call. Of the font sizes set below, the dialog title, the chip label and the
  // navigation label follow `textScale`.
  const s = scheme;
  // For controls without a background of their own: the tint lies on transparent and lets the
  // surface beneath show. "currentColor" works as the argument too, since `color-mix` accepts it,
  // and then the tint follows the text colour the control inherits. Spread it before any "&:hover"
  // key of the same object that should win, because the later key replaces the earlier.
  const hoverOn = (color: string) => ({
    "&:hover": { backgroundColor: layer("transparent", color, HOVER) },
    "&.Mui-focusVisible": { backgroundColor: layer("transparent", color, FOCUS) },
  });
  // Translucent rather than a fixed grey, so the scrollbar's handle stands out against whichever
  // surface it lies on, in light and dark schemes.
  const thumb = layer("transparent", s.onSurface, 0.32);
  // In a `variants` list each matching entry applies in order and the later one wins, so general
  // entries stand before specific ones. A text button has 12 px side padding, the small size sets
  // 16, and the last entry brings a small text button to 8; moved up, it would lose to the 16.
  // Plain numbers are pixels and ignore the text scale. `buildTheme` spreads this object and then
  // replaces MuiAppBar outright, while its MuiCard keeps the root styles from here and adds a
  // background.
  return {
    MuiCssBaseline: {
      styleOverrides: {
        // Thin scrollbars on a clear track, in the scheme's colours: no white gutter on the dark looks.
        "*": { scrollbarWidth: "thin", scrollbarColor: `${thumb} transparent` },
        // A word longer than its line breaks rather than running out of its box at large text sizes.
        body: { backgroundColor: "transparent", overflowWrap: "anywhere" },
      },
    },
    // The pressed state layer: the ripple at 10 % (12 % at its peak) instead of 30 %.
    MuiButtonBase: {
      styleOverrides: { root: { "& .MuiTouchRipple-rippleVisible": { opacity: 0.12 } } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          borderRadius: M3_SHAPE.full,
          minHeight: 40,
          paddingInline: 24,
          textTransform: "none",
          variants: [
            { props: { variant: "contained" }, style: filled(s.primary, s.onPrimary, s.onSurface) },
            {
              props: { variant: "contained", color: "secondary" },
              style: filled(s.secondary, s.onSecondary, s.onSurface),
            },
            {
              props: { variant: "contained", color: "error" },
              style: filled(s.error, s.onError, s.onSurface),
            },
            {
              props: { variant: "tonal" },
              style: filled(s.secondaryContainer, s.onSecondaryContainer, s.onSurface),
            },
            {
              props: { variant: "outlined" },
              style: {
                borderColor: s.outline,
                color: s.primary,
                ...hoverOn(s.primary),
                "&.Mui-disabled": { borderColor: layer("transparent", s.onSurface, 0.12) },
              },
            },
            {
              props: { variant: "outlined", color: "error" },
              style: { color: s.error, ...hoverOn(s.error) },
            },
            {
              props: { variant: "text" },
              style: { paddingInline: 12, color: s.primary, ...hoverOn(s.primary) },
            },
            { props: { variant: "text", color: "error" }, style: { color: s.error, ...hoverOn(s.error) } },
            {
              props: { variant: "text", color: "inherit" },
              style: { color: "inherit", ...hoverOn("currentColor") },
            },
            { props: { size: "small" }, style: { minHeight: 32, paddingInline: 16 } },
            { props: { size: "small", variant: "text" }, style: { paddingInline: 8 } },
          ],
        },
        startIcon: { marginLeft: -8, marginRight: 8 },
        endIcon: { marginLeft: 8, marginRight: -8 },
      },
    },
    MuiButtonGroup: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: M3_SHAPE.full } },
    },
    MuiIconButton: {
      styleOverrides: {
        root: {
          ...hoverOn("currentColor"),
          variants: [{ props: { color: "default" }, style: { color: s.onSurfaceVariant } }],
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          ...filled(s.primaryContainer, s.onPrimaryContainer, s.onSurface),
          borderRadius: M3_SHAPE.large,
          width: 56,
          height: 56,
          boxShadow: shadows[6],
          textTransform: "none",
          "&:active": { boxShadow: shadows[6] },
          "&:hover": {
            backgroundColor: layer(s.primaryContainer, s.onPrimaryContainer, HOVER),
            boxShadow: shadows[8],
          },
          variants: [
            {
              props: { color: "secondary" },
              style: filled(s.secondaryContainer, s.onSecondaryContainer, s.onSurface),
            },
            { props: { size: "medium" }, style: { width: 48, height: 48, borderRadius: 14 } },
            {
              props: { size: "small" },
              style: { width: 40, height: 40, minHeight: 40, borderRadius: M3_SHAPE.medium },
            },
            {
              props: { variant: "extended" },
              style: { width: "auto", height: 56, paddingInline: 16, gap: 12, borderRadius: M3_SHAPE.large },
            },
          ],
        },
      },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: "none" }, rounded: { borderRadius: M3_SHAPE.medium } },
    },
    MuiCard: {
      defaultProps: { elevation: 1 },
      styleOverrides: {
        root: {
          borderRadius: M3_SHAPE.medium,
          variants: [{ props: { variant: "outlined" }, style: { borderColor: s.outlineVariant } }],
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          borderRadius: M3_SHAPE.extraLarge,
          backgroundColor: s.surfaceContainerHigh,
          color: s.onSurface,
          boxShadow: shadows[6],
          minWidth: 280,
          maxWidth: 560,
        },
      },
    },
    MuiDialogTitle: {
      defaultProps: { variant: "headlineSmall" },
      styleOverrides: {
        root: {
          padding: "24px 24px 16px",
          color: s.onSurface,
          // A dialog is narrower than the screen: its headline grows up to twice, so words stay whole.
          fontSize: rem(M3_TYPE_SCALE.headlineSmall[0] * Math.min(textScale, DIALOG_TITLE_MAX_TEXT_SCALE)),
        },
      },
    },
    MuiDialogContent: { styleOverrides: { root: { padding: "0 24px", color: s.onSurfaceVariant } } },
    MuiDialogContentText: {
      defaultProps: { variant: "bodyMedium" },
      styleOverrides: { root: { color: s.onSurfaceVariant } },
    },
    MuiDialogActions: {
      styleOverrides: {
        // Actions that no longer fit side by side at a large text size go onto a second line.
        root: { padding: 24, gap: 8, flexWrap: "wrap", "& > :not(style) ~ :not(style)": { marginLeft: 0 } },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: { backgroundColor: s.surfaceContainerLow, color: s.onSurface },
        anchorBottom: {
          "& .MuiDrawer-paper": {
            borderTopLeftRadius: M3_SHAPE.extraLarge,
            borderTopRightRadius: M3_SHAPE.extraLarge,
          },
        },
        anchorLeft: {
          "& .MuiDrawer-paper": {
            borderTopRightRadius: M3_SHAPE.large,
            borderBottomRightRadius: M3_SHAPE.large,
          },
        },
        anchorRight: {
          "& .MuiDrawer-paper": {
            borderTopLeftRadius: M3_SHAPE.large,
            borderBottomLeftRadius: M3_SHAPE.large,
          },
        },
      },
    },
    MuiPopover: {
      styleOverrides: {
        paper: {
          borderRadius: M3_SHAPE.extraSmall,
          backgroundColor: s.surfaceContainer,
          boxShadow: shadows[3],
        },
      },
    },
    MuiMenu: {
      styleOverrides: {
        paper: {
          borderRadius: M3_SHAPE.extraSmall,
          backgroundColor: s.surfaceContainer,
          boxShadow: shadows[3],
          minWidth: 112,
        },
        list: { paddingBlock: 8 },
      },
    },
    MuiMenuItem: {
      styleOverrides: {
        root: {
          minHeight: 48,
          paddingInline: 12,
          ...hoverOn(s.onSurface),
          "&.Mui-selected": {
            backgroundColor: s.secondaryContainer,
            color: s.onSecondaryContainer,
            "&:hover": { backgroundColor: layer(s.secondaryContainer, s.onSecondaryContainer, HOVER) },
            "&.Mui-focusVisible": {
              backgroundColor: layer(s.secondaryContainer, s.onSecondaryContainer, FOCUS),
            },
          },
        },
      },
    },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          ...hoverOn(s.onSurface),
          "&.Mui-selected": {
            backgroundColor: s.secondaryContainer,
            "&:hover": { backgroundColor: layer(s.secondaryContainer, s.onSecondaryContainer, HOVER) },
          },
        },
      },
    },
    MuiListItemIcon: { styleOverrides: { root: { color: s.onSurfaceVariant, minWidth: 40 } } },
    MuiListSubheader: {
      styleOverrides: { root: { backgroundColor: "transparent", color: s.primary, lineHeight: "48px" } },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          height: 32,
          borderRadius: M3_SHAPE.small,
          variants: [
            {
              props: { variant: "filled" },
              style: { backgroundColor: s.secondaryContainer, color: s.onSecondaryContainer },
            },
            {
              props: { variant: "outlined" },
              style: { borderColor: s.outline, color: s.onSurfaceVariant },
            },
          ],
          "&.MuiChip-clickable:hover": {
            backgroundColor: layer(s.secondaryContainer, s.onSecondaryContainer, HOVER),
          },
          "&.MuiChip-outlined.MuiChip-clickable:hover": {
            backgroundColor: layer("transparent", s.onSurfaceVariant, HOVER),
          },
        },
        label: { paddingInline: 16, fontSize: rem(14 * textScale), fontWeight: 500 },
        icon: { color: "inherit", marginLeft: 8, marginRight: -8 },
        deleteIcon: { color: "inherit", opacity: 0.8, "&:hover": { color: "inherit", opacity: 1 } },
      },
    },
    MuiSwitch: {
      styleOverrides: {
        // Track 52 × 32 with an outline; a 16-point thumb that grows to 24 when on.
        root: { width: 52 + 16, height: 32 + 16, padding: 8, overflow: "visible" },
        switchBase: {
          padding: 0,
          top: 8,
          left: 8,
          margin: 4,
          color: s.outline,
          "&:hover": { backgroundColor: "transparent" },
          "&:hover .MuiSwitch-thumb": { boxShadow: `0 0 0 12px ${layer("transparent", s.onSurface, HOVER)}` },
          "&.Mui-checked": {
            transform: "translateX(20px)",
            color: s.onPrimary,
            "& .MuiSwitch-thumb": { width: 24, height: 24, margin: 0 },
            "& + .MuiSwitch-track": { backgroundColor: s.primary, borderColor: "transparent", opacity: 1 },
            "&:hover": { backgroundColor: "transparent" },
            "&:hover .MuiSwitch-thumb": { boxShadow: `0 0 0 8px ${layer("transparent", s.primary, HOVER)}` },
          },
          "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.12 },
        },
        thumb: { width: 16, height: 16, margin: 4, boxShadow: "none", transition: "all 150ms" },
        track: {
          borderRadius: 16,
          boxSizing: "border-box",
          border: `2px solid ${s.outline}`,
          backgroundColor: s.surfaceContainerHighest,
          opacity: 1,
        },
      },
    },
    MuiRadio: { styleOverrides: { root: { color: s.onSurfaceVariant, ...hoverOn(s.onSurface) } } },
    MuiCheckbox: { styleOverrides: { root: { color: s.onSurfaceVariant, ...hoverOn(s.onSurface) } } },
    MuiAppBar: {
      styleOverrides: { root: { boxShadow: "none" } },
    },
    MuiToolbar: {
      styleOverrides: {
        root: {
          minHeight: 64,
          paddingInline: 16,
          gap: 4,
          // The actions keep their size; the title takes what is left.
          "& > .MuiButton-root, & > .MuiIconButton-root, & > .MuiCircularProgress-root": { flexShrink: 0 },
          "& > .MuiTypography-root": { minWidth: 0 },
          "@media (min-width: 600px)": { minHeight: 64, paddingInline: 16 },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { height: "auto", minHeight: 80, backgroundColor: s.surfaceContainer } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          paddingTop: 12,
          paddingBottom: 16,
          gap: 4,
          minWidth: 0,
          color: s.onSurfaceVariant,
          "& .MuiSvgIcon-root": { boxSizing: "content-box", padding: "4px 20px", borderRadius: 16 },
          "&.Mui-selected": { color: s.onSurface },
          "&.Mui-selected .MuiSvgIcon-root": {
            backgroundColor: s.secondaryContainer,
            color: s.onSecondaryContainer,
          },
          "&:hover .MuiSvgIcon-root": { backgroundColor: layer("transparent", s.onSurface, HOVER) },
          "&.Mui-selected:hover .MuiSvgIcon-root": {
            backgroundColor: layer(s.secondaryContainer, s.onSecondaryContainer, HOVER),
          },
        },
        // Labels grow with the text up to 1.3 times, as a phone's navigation bar allows.
        label: {
          fontSize: rem(12 * Math.min(textScale, NAVIGATION_LABEL_MAX_TEXT_SCALE)),
          fontWeight: 500,
          letterSpacing: "0.04em",
          "&.Mui-selected": {
            fontSize: rem(12 * Math.min(textScale, NAVIGATION_LABEL_MAX_TEXT_SCALE)),
            fontWeight: 700,
          },
        },
      },
    },
    MuiTabs: {
      styleOverrides: {
        root: { minHeight: 48 },
        indicator: { height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3, backgroundColor: s.primary },
      },
    },
    MuiTab: {
      styleOverrides: {
        root: {
          minHeight: 48,
          textTransform: "none",
          color: s.onSurfaceVariant,
          "&.Mui-selected": { color: s.primary },
          ...hoverOn(s.onSurface),
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: M3_SHAPE.extraSmall,
          "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: s.onSurface },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: s.primary },
          "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: s.error },
        },
        notchedOutline: { borderColor: s.outline },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          borderTopLeftRadius: M3_SHAPE.extraSmall,
          borderTopRightRadius: M3_SHAPE.extraSmall,
          backgroundColor: s.surfaceContainerHighest,
          "&:hover": { backgroundColor: layer(s.surfaceContainerHighest, s.onSurface, HOVER) },
          "&.Mui-focused": { backgroundColor: s.surfaceContainerHighest },
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { color: s.onSurfaceVariant } } },
    MuiTooltip: {
      styleOverrides: {
        tooltip: {
          backgroundColor: s.inverseSurface,
          color: s.inverseOnSurface,
          borderRadius: M3_SHAPE.extraSmall,
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: s.inverseSurface,
          color: s.inverseOnSurface,
          borderRadius: M3_SHAPE.extraSmall,
          boxShadow: shadows[6],
        },
        action: { color: s.inversePrimary },
      },
    },
    MuiLinearProgress: {
      styleOverrides: { root: { backgroundColor: s.surfaceContainerHighest, borderRadius: M3_SHAPE.full } },
    },
    MuiAvatar: {
      styleOverrides: { colorDefault: { backgroundColor: s.primaryContainer, color: s.onPrimaryContainer } },
    },
    // Icons keep their logical size at every text scale, as the toolkit's icons do.
    MuiSvgIcon: {
      styleOverrides: {
        fontSizeSmall: { fontSize: 20 },
        fontSizeMedium: { fontSize: 24 },
        fontSizeLarge: { fontSize: 35 },
      },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          displayLarge: "p",
          displayMedium: "p",
          displaySmall: "p",
          headlineLarge: "p",
          headlineMedium: "p",
          headlineSmall: "p",
          titleLarge: "p",
          titleMedium: "p",
          titleSmall: "p",
          bodyLarge: "p",
          bodyMedium: "p",
          bodySmall: "p",
          labelLarge: "span",
          labelMedium: "span",
          labelSmall: "span",
        },
      },
    },
  };
}
