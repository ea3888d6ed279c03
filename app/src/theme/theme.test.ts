/*
 * Checks the colour schemes made from the seed, the MUI themes built on them and the bounds of the
 * page text scale. The theme tests build a real theme and compare it with a scheme computed
 * separately from the same seed and brightness, so a colour wired to the wrong role shows as a
 * mismatch. A recursive walk over the component overrides then catches colours written in by hand.
 * Each test builds what it needs, so the order of the tests does not matter.
 */
import { Hct, argbFromHex } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { APP_THEMES, SEED_COLOR } from "./app_theme";
import { APP_THEME_LOOKS, buildTheme } from "./build_theme";
import { COLOR_ROLES, colorSchemeFromSeed } from "./color_scheme";
import { M3_TYPE_SCALE } from "./material3";
import { pageTextScale } from "./text_scale";

/**
 * Reads a hex colour back as hue, chroma and tone, so a test can name the tone it expects instead
 * of exact digits.
 */
const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe("colour schemes from the seed", () => {
  const seed = Hct.fromInt(SEED_COLOR);

  // Tones of the tonal-spot scheme: the roles sit at these tones of the seed's own hue.
  it.each([
    { brightness: "light", primary: 40, onPrimary: 100, primaryContainer: 90, surface: 98, onSurface: 10 },
    { brightness: "dark", primary: 80, onPrimary: 20, primaryContainer: 30, surface: 6, onSurface: 90 },
  ] as const)("puts the $brightness roles at their tones of the seed's hue", ({ brightness, ...tones }) => {
    const scheme = colorSchemeFromSeed(SEED_COLOR, brightness);
    expect(scheme.brightness).toBe(brightness);
    // Whatever a row holds besides the brightness is a role and its tone, so a new column in both
    // rows is checked without further code.
    for (const [role, tone] of Object.entries(tones)) {
      // With 0 digits the tone may be off by less than 0.5, which leaves room for the rounding to
      // whole colour channels.
      expect(hct(scheme[role as keyof typeof tones]).tone, role).toBeCloseTo(tone, 0);
    }
    expect(Math.abs(hct(scheme.primary).hue - seed.hue)).toBeLessThan(3);
  });

  it("gives every role a colour, and different ones for light and dark", () => {
    const light = colorSchemeFromSeed(SEED_COLOR, "light");
    const dark = colorSchemeFromSeed(SEED_COLOR, "dark");
    // Lower case matters here: the component check below lower-cases the colours it finds before
    // looking them up among these.
    for (const role of COLOR_ROLES) expect(light[role], role).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.primary).not.toBe(dark.primary);
    expect(light.surface).not.toBe(dark.surface);
  });
});

describe("buildTheme", () => {
  it.each(APP_THEMES)("maps the %s variant onto the MUI theme", (name) => {
    const look = APP_THEME_LOOKS[name];
    const theme = buildTheme(name, 1);
    const scheme = colorSchemeFromSeed(SEED_COLOR, look.brightness);
    expect(theme.palette.mode).toBe(look.brightness);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
    expect(theme.palette.divider).toBe(look.dividerColor);
    // The background picture shows through every page.
    expect(theme.palette.background.default).toBe("transparent");
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    // The scheme is compared by value, and other fields of the object are ignored.
    expect(theme.norvalo).toMatchObject({ appTheme: name, scheme });
  });

  it("draws emoji in colour: the colour emoji face comes before the generic one", () => {
    const faces = buildTheme("light", 1)
      .typography.fontFamily!.split(",")
      .map((face) => face.trim());
    expect(faces[0]).toBe('"Roboto"');
    // A missing face has index -1 and would pass the next check, so its presence is established
    // first.
    expect(faces.indexOf('"Noto Color Emoji"')).toBeGreaterThan(0);
    expect(faces.indexOf('"Noto Color Emoji"')).toBeLessThan(faces.indexOf("sans-serif"));
  });

  it("keeps the variants' own colours and pictures", () => {
    // Compares the whole table, so adding or removing a variant fails here until this list
    // follows.
    expect(APP_THEME_LOOKS).toEqual({
      light: {
        brightness: "light",
        appBarBackground: "#f0ebe3",
        appBarForeground: "#333333",
        cardColor: "#f0ebe3",
        dividerColor: "#e0e0e0",
        backgroundPicture: "assets/images/bg_light.png",
      },
      dark: {
        brightness: "dark",
        appBarBackground: "#1a1a1a",
        appBarForeground: "#ffffff",
        cardColor: "#1e1e1e",
        dividerColor: "#424242",
        backgroundPicture: "assets/images/bg_dark.png",
      },
      blueGrey: {
        brightness: "dark",
        appBarBackground: "#1c2733",
        appBarForeground: "#ffffff",
        cardColor: "#22303c",
        dividerColor: "#424242",
        backgroundPicture: "assets/images/bg_bluegrey_stars.png",
      },
    });
  });

  it("scales every text size of the theme with the text scale", () => {
    const plain = buildTheme("light", 1);
    const large = buildTheme("light", 2);
    expect(large.typography.fontSize).toBe(2 * plain.typography.fontSize);
    // The size may be a string with a unit; parseFloat keeps only the number in front of it.
    expect(parseFloat(String(large.typography.body1.fontSize))).toBeCloseTo(
      2 * parseFloat(String(plain.typography.body1.fontSize)),
    );
    expect(large.typography.pxToRem(16)).not.toBe(plain.typography.pxToRem(16));
  });
});

describe("the Material 3 style", () => {
  /** Every colour written in the theme's component overrides, with where it stands. */
  function overrideColours(value: unknown, path: string, found: { path: string; colour: string }[]) {
    if (typeof value === "string") {
      // One string can hold several colours, as a border or a shadow list does, and match gives
      // null when there is none. Keywords such as transparent are not collected.
      for (const colour of value.match(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|hsla?\([^)]*\)/gi) ?? []) {
        found.push({ path, colour: colour.toLowerCase() });
      }
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => overrideColours(item, `${path}[${i}]`, found));
    } else if (typeof value === "object" && value !== null) {
      for (const [key, item] of Object.entries(value)) overrideColours(item, `${path}.${key}`, found);
    }
    // The nested calls push into this same array and their result is dropped; only the outermost
    // caller uses the return value.
    return found;
  }

  it.each(APP_THEMES)("takes every colour of the %s components from the scheme or the look", (name) => {
    const theme = buildTheme(name, 1);
    const look = APP_THEME_LOOKS[name];
    // These are plain hex values, so an rgba() or hsla() colour in an override fails even if it
    // looks the same as a scheme colour.
    const allowed = new Set([
      ...COLOR_ROLES.map((role) => theme.norvalo.scheme[role]),
      look.appBarBackground,
      look.appBarForeground,
      look.cardColor,
      look.dividerColor,
    ]);
    const found = overrideColours(theme.components, "components", []);
    // Without this, a theme with no overrides, or a walk that found nothing, would pass the next
    // check.
    expect(found.length).toBeGreaterThan(50);
    // Keeps the path with each stray colour, so a failure tells which component wrote it.
    expect(found.filter(({ colour }) => !allowed.has(colour))).toEqual([]);
    // Elevation shadows are drawn in the scheme's shadow colour too.
    expect(
      overrideColours(theme.shadows, "shadows", []).filter(({ colour }) => !allowed.has(colour)),
    ).toEqual([]);
  });

  it.each([
    { variant: "h6", role: "titleLarge", size: 22, line: 28 },
    { variant: "h5", role: "headlineSmall", size: 24, line: 32 },
    { variant: "subtitle1", role: "titleMedium", size: 16, line: 24 },
    { variant: "body1", role: "bodyLarge", size: 16, line: 24 },
    { variant: "body2", role: "bodyMedium", size: 14, line: 20 },
    { variant: "caption", role: "bodySmall", size: 12, line: 16 },
    { variant: "button", role: "labelLarge", size: 14, line: 20 },
    { variant: "labelSmall", role: "labelSmall", size: 11, line: 16 },
  ] as const)(
    "draws $variant as $role, $size on $line, scaled with the text",
    ({ variant, role, size, line }) => {
      // The first two entries of a type scale role are its size and line height in pixels.
      expect(M3_TYPE_SCALE[role].slice(0, 2)).toEqual([size, line]);
      for (const scale of [1, 1.4, 3]) {
        const style = buildTheme("light", scale).typography[variant];
        // The size is in rem, 16 pixels each: titleLarge at scale 1.4 is 22 × 1.4 = 30.8 pixels,
        // written as 1.925rem.
        expect(parseFloat(String(style.fontSize)) * 16).toBeCloseTo(size * scale, 5);
        // The line height is a ratio, 28 / 22 for titleLarge at every scale, so the lines grow
        // along with the text.
        expect(style.lineHeight).toBeCloseTo(line / size, 5);
      }
    },
  );

  it("writes button labels in sentence case and keeps icons at their size", () => {
    const theme = buildTheme("dark", 2);
    expect(theme.typography.button.textTransform).toBe("none");
    // The theme is built at scale 2, so an icon size that followed the text would show up as
    // something other than 24.
    expect(theme.components?.MuiSvgIcon?.styleOverrides?.fontSizeMedium).toEqual({ fontSize: 24 });
  });
});

describe("pageTextScale", () => {
  // 2 × 2 = 4 is cut to 3, and 0.85 × 0.8 = 0.68 is raised to 0.8. A factor of 0 counts as 1, so 0
  // with 2 gives 2 and not the lower bound.
  it.each([
    { system: 1, app: 1, page: 1 },
    { system: 2, app: 2, page: 3 },
    { system: 0.85, app: 0.8, page: 0.8 },
    { system: 1.3, app: 1.2, page: 1.56 },
    { system: undefined, app: 1.4, page: 1.4 },
    { system: Number.NaN, app: 1.2, page: 1.2 },
    { system: 0, app: 2, page: 2 },
    { system: 1.5, app: Number.NaN, page: 1.5 },
  ])("system $system × app $app gives $page", ({ system, app, page }) => {
    // Compared with a tolerance because a product such as 1.3 × 1.2 need not be exactly 1.56 in
    // floating point.
    expect(pageTextScale(system, app)).toBeCloseTo(page, 10);
  });
});
