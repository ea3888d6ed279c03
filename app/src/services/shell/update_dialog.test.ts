/*
 * Drives runUpdateCheck with a hand-made host and renders UpdateDialogContent to static markup, so
 * neither part needs a browser. The host's two setters append to one shared list, which lets a
 * case compare the exact order of checking and progress changes, next to the snack bar message and
 * the downloads asked for. The fake update calls can unmount the screen midway, after which the
 * flow must leave the host alone.
 */
import { ThemeProvider } from "@mui/material/styles";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { Navigator } from "../../widgets/navigation/navigator";
import { SnackBars } from "../../widgets/snack_bars";
import { buildTheme } from "../../theme/build_theme";
import { runUpdateCheck, UpdateDialogContent } from "./update_dialog";
import type { UpdateInfo } from "./update_service";

const texts = lookupAppLocalizations(new Locale("en"));
/**
 * The number goes to downloadAndInstall, while versionName is what the dialog title shows.
 */
const info: UpdateInfo = { version: 100300, versionName: "10.0.300", url: "u", notes: "", changelog: [] };

interface Case {
  name: string;
  check: UpdateInfo | null;
  install?: boolean;
  /**
   * The text the fake download returns; null or absent means that the installer was started.
   */
  failure?: string | null;
  /** The settings screen closes while this step waits. */
  closeDuring?: "check" | "dialog" | "download";
  states: string[];
  snack: string | null;
}

describe("the on-demand update check", () => {
  it.each<Case>([
    {
      name: "nothing new",
      check: null,
      states: ["checking", "progress null", "idle"],
      snack: "You already have the latest version.",
    },
    {
      name: "later chosen",
      check: info,
      install: false,
      states: ["checking", "progress null", "idle"],
      snack: null,
    },
    {
      name: "installed",
      check: info,
      install: true,
      failure: null,
      states: [
        "checking",
        "progress null",
        "progress 0",
        "progress 0.5",
        "progress -1",
        "idle",
        "progress null",
      ],
      snack: null,
    },
    {
      name: "a failed download",
      check: info,
      install: true,
      failure: "HTTP 404",
      states: [
        "checking",
        "progress null",
        "progress 0",
        "progress 0.5",
        "progress -1",
        "idle",
        "progress null",
      ],
      snack: "Installation failed: HTTP 404",
    },
    {
      name: "the screen closed during the check",
      check: info,
      closeDuring: "check",
      states: ["checking", "progress null"],
      snack: null,
    },
    {
      name: "the screen closed during the download",
      check: info,
      install: true,
      failure: "HTTP 404",
      closeDuring: "download",
      states: ["checking", "progress null", "progress 0", "progress 0.5"],
      snack: null,
    },
  ])("$name", async (c) => {
    // The fakes flip this while the flow awaits them, so its next mounted() call already sees the
    // closed screen.
    let mounted = true;
    const states: string[] = [];
    const snackBars = new SnackBars();
    const downloads: unknown[] = [];
    await runUpdateCheck({
      navigator: new Navigator(),
      snackBars,
      texts,
      mounted: () => mounted,
      setChecking: (checking) => states.push(checking ? "checking" : "idle"),
      // The template writes null out as "progress null", which keeps "none runs" apart from 0 and
      // from the -1 of an unknown size.
      setProgress: (progress) => states.push(`progress ${progress}`),
      updates: {
        checkForUpdate: async () => {
          if (c.closeDuring === "check") mounted = false;
          return c.check;
        },
        downloadAndInstall: async (url, options) => {
          // Only the address and version are recorded, since onProgress is a closure made inside
          // the flow and could not be compared.
          downloads.push({ url, version: options?.version });
          options?.onProgress?.(0.5);
          if (c.closeDuring === "download") mounted = false;
          // The flow turns this null into -1, giving "progress -1". With closeDuring "download"
          // the screen is already gone here, so the report is dropped and the states end at
          // "progress 0.5".
          options?.onProgress?.(null);
          return c.failure ?? null;
        },
      },
      // Stands in for the dialog, so no case has to open one through the navigator.
      confirm: async () => c.install ?? false,
    });
    expect(states).toEqual(c.states);
    expect(snackBars.current?.message ?? null).toBe(c.snack);
    // A case without install expects no download either: closing during the check returns before
    // confirm is asked.
    expect(downloads).toEqual(c.install === true ? [{ url: "u", version: 100300 }] : []);
    snackBars.dispose();
  });
});

describe("the update dialog", () => {
  // The accent colour is read from theme.norvalo, which MUI's default theme lacks, so the content
  // has to render under the app's own theme.
  const render = (changelog: UpdateInfo["changelog"], notes = "") =>
    renderToStaticMarkup(
      createElement(
        ThemeProvider,
        { theme: buildTheme("dark", 1) },
        createElement(UpdateDialogContent, { info: { ...info, notes, changelog }, texts, close: () => {} }),
      ),
    );
  // Splitting at n matches gives n + 1 pieces, hence the minus one.
  const count = (html: string, needle: string) => html.split(needle).length - 1;

  it("lists every changelog entry in order, the first with the accent badge", () => {
    const html = render(
      [
        { version: "10.0.300", date: "2026-12-01", notes: "Sneller" },
        { version: "10.0.290", date: "", notes: "Stabieler" },
        { version: "10.0.280", date: "2026-10-01", notes: "" },
      ],
      "Nieuw: thema's",
    );
    expect(html).toContain("Version 10.0.300");
    expect(count(html, "data-changelog-row=")).toBe(3);
    // A missing row would give -1 and pass this comparison too; the count of 3 above rules that
    // out.
    expect(html.indexOf('data-changelog-row="10.0.300"')).toBeLessThan(
      html.indexOf('data-changelog-row="10.0.280"'),
    );
    expect([count(html, 'data-badge="accent"'), count(html, 'data-badge="grey"')]).toEqual([1, 2]);
    expect(html).toContain("Changelog");
    // Looks for the attribute and not the text, because React escapes the apostrophe of the notes
    // in its markup.
    expect(html).toContain("data-update-notes");
    expect(html).toContain("2026-10-01");
  });

  it("shows neither heading nor list nor notes box without them", () => {
    const html = render([]);
    expect(html).not.toContain("Changelog");
    // Without an equals sign this matches the list's box as well as its rows.
    expect(html).not.toContain("data-changelog");
    expect(html).not.toContain("data-update-notes");
    expect(html).toContain("Install");
  });
});
