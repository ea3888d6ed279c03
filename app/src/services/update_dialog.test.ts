/*
 * Runs runUpdateCheck once per table row against in-memory fakes and compares what it reported.
 * The row decides what the check returns, what the dialog answers, how the download ends and when
 * the screen goes away. Calls of setChecking and setProgress land in one shared list, so the order
 * between the two callbacks is tested along with their values. After the run the current snack bar
 * message and the download arguments are compared too.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../l10n/app_localizations";
import { Navigator } from "../widgets/navigation/navigator";
import { SnackBars } from "../widgets/snack_bars";
import { runUpdateCheck } from "./update_dialog";
import type { UpdateInfo } from "./update_service";

const texts = lookupAppLocalizations(new Locale("en"));
const info: UpdateInfo = { version: 100300, versionName: "10.0.300", url: "u", notes: "", changelog: [] };

interface Case {
  name: string;
  check: UpdateInfo | null;
  install?: boolean;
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
    // Read through the closure below, so a fake that sets it to false is noticed at the next
    // mounted() call, halfway through the run.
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
      setProgress: (progress) => states.push(`progress ${progress}`),
      updates: {
        checkForUpdate: async () => {
          if (c.closeDuring === "check") mounted = false;
          return c.check;
        },
        // Reports 0.5, then null. The rows expect "progress -1" for that null, so runUpdateCheck
        // must translate it. When the screen closes between the two reports, the null must leave
        // no entry at all.
        downloadAndInstall: async (url, options) => {
          downloads.push({ url, version: options?.version });
          options?.onProgress?.(0.5);
          if (c.closeDuring === "download") mounted = false;
          options?.onProgress?.(null);
          return c.failure ?? null;
        },
      },
      confirm: async () => c.install ?? false,
    });
    expect(states).toEqual(c.states);
    expect(snackBars.current?.message ?? null).toBe(c.snack);
    // A row without install expects no download, because confirm then answers false or is not
    // reached. Otherwise exactly one call must carry the url and version of info.
    expect(downloads).toEqual(c.install === true ? [{ url: "u", version: 100300 }] : []);
    snackBars.dispose();
  });
});
