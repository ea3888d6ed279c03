// @vitest-environment happy-dom
import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { CachedMedia, ResolveOptions } from "../../services/media/media_resolver";
import { CHAT_MEDIA_COPY } from "./chat_media_views";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { SnackBars } from "../../widgets/snack_bars";
import { ConversationMediaContext, saveToDownloads, type ConversationMediaDeps } from "./conversation_media";
import { downloadLine, FileMessageCard, _formatBytes } from "./file_message";
import { _AesgcmImage, type ConversationMediaCopy } from "./image_message";

// React checks this global flag before it accepts act(); without it, each state update in these
// tests would log a warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A link fragment of 88 hex digits after the "#": 24 from the first repeat and 64 from the second,
 * so 12 and 32 bytes.
 */
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);

/**
 * One call of resolve that is still open, with the arguments it got, so a test can check them,
 * report progress through its options and decide when and how it ends.
 */
interface Pending {
  url: string;
  ext: string;
  options?: ResolveOptions;
  settle(file: CachedMedia | null): Promise<void>;
}

/** Media parts whose resolutions the test settles by hand; records what reached Downloads. */
function fakeMedia(cached: Record<string, CachedMedia> = {}) {
  // Calls are kept in the order they were made, so pending[0] is the first download and pending[1]
  // the retry after it.
  const pending: Pending[] = [];
  const handed: Array<[string, string, string]> = [];
  let handFails = false;
  const deps: ConversationMediaDeps = {
    now: () => 1767000000123,
    // An address missing from the map counts as not cached, which sends the view on to resolve.
    cached: (url) => cached[url] ?? null,
    resolve: (url, ext, options) =>
      new Promise((resolve, reject) => {
        pending.push({
          url,
          ext,
          options,
          settle: async (file) => {
            // Settling inside act lets the view's follow-up state changes render before the test
            // goes on; null stands for a failed download and rejects.
            await act(async () => (file === null ? reject(new Error("HTTP 404")) : resolve(file)));
          },
        });
      }),
    // The path stays readable behind "blob:", so an assertion on src shows which file the picture
    // came from.
    pageAddress: async (path) => ({ url: `blob:${path}`, release: () => {} }),
    handToDownloads: async (...args) => {
      // The arguments are recorded before the throw, so a failed hand-over is listed here as well.
      handed.push(args);
      if (handFails) throw new Error("no Downloads");
    },
    saveMedia: async () => {},
  };
  // The flag is read at each hand-over, so a test may set it after the parts are built; nothing
  // sets it back, which makes every later hand-over of this fake fail too.
  return { deps, pending, handed, failHandOver: () => (handFails = true) };
}

let root: Root | null = null;
let host: HTMLElement;
// Unmounting comes before the element is removed, so the view's cleanups run while it is still in
// the document. Some tests mount nothing, hence the optional calls.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Attaches the host to the document, because one test reads computed styles from it. Only the last
 * root and host are remembered for the cleanup, so a test should mount once.
 */
function mount(deps: ConversationMediaDeps, view: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(createElement(ConversationMediaContext.Provider, { value: deps }, view)));
  return host;
}

const card = (deps: ConversationMediaDeps, link: string, copy: ConversationMediaCopy = CHAT_MEDIA_COPY) =>
  mount(deps, createElement(FileMessageCard, { link, isMe: false, copy }));
const state = (el: HTMLElement) => el.querySelector("[data-file-card]")!.getAttribute("data-file-card");
/**
 * An empty async act lets promise steps that are already queued run and their renders finish.
 */
const flush = () => act(async () => {});

describe("the file card's download", () => {
  it.each([
    {
      name: "an encrypted report",
      link: `aesgcm://e.org/share/abc/Jaarverslag.docx${KEY}`,
      ext: "docx",
      saved: ["media_cache/h.docx", "Jaarverslag.docx", "application/msword"],
    },
    {
      name: "a plain link whose name decodes to a path",
      link: "https://e.org/files/%2e%2e%2f%2e%2e%2fevil.pdf",
      ext: "pdf",
      saved: ["media_cache/h.pdf", "evil.pdf", "application/pdf"],
    },
    {
      name: "a name that is only a path",
      link: "https://e.org/files/%2e%2e%2f",
      ext: "bin",
      saved: ["media_cache/h.bin", "file", "application/octet-stream"],
    },
  ])(
    "$name goes through the cache and reaches Downloads under a clean name",
    async ({ link, ext, saved }) => {
      const media = fakeMedia();
      const el = card(media.deps, link);
      act(() => el.querySelector<HTMLElement>("[data-action=download]")!.click());
      expect(state(el)).toBe("downloading");
      // A second tap while it runs starts nothing more.
      act(() => el.querySelector<HTMLElement>("button")!.click());
      // The click on the card's button came while the first download was open, so one entry proves
      // that it was ignored.
      expect(media.pending.map((p) => [p.url, p.ext])).toEqual([[link, ext]]);
      await media.pending[0]!.settle({ path: saved[0]!, size: 10 });
      // Settling ends the download only; the hand-over is a further awaited step, and the card
      // reads "saved" after that.
      await flush();
      // The name is decoded first and then cut to its last segment: "%2e%2e%2f%2e%2e%2fevil.pdf"
      // becomes "../../evil.pdf" and then "evil.pdf". "%2e%2e%2f" becomes "../", which leaves no
      // name, so "file" takes its place.
      expect(media.handed).toEqual([saved]);
      expect(state(el)).toBe("saved");
    },
  );

  it("shows the share received of a known length, and only the bar and text without one", async () => {
    const media = fakeMedia();
    const el = card(media.deps, "https://e.org/big.pdf");
    act(() => el.querySelector<HTMLElement>("[data-action=download]")!.click());
    const line = () => el.querySelector("[data-download-progress]")!.textContent;
    expect(line()).toBe("Downloading…");
    // One MB is 1048576 bytes here, so 3 of 10 MB gives 30%.
    act(() => media.pending[0]!.options!.onProgress!(3 * 1048576, 10 * 1048576));
    expect(line()).toBe("30%  3.0 MB / 10.0 MB");
    // A length of -1 means the total is unknown: the line drops back to the bare text, even though
    // a share was shown just before.
    act(() => media.pending[0]!.options!.onProgress!(600, -1));
    expect(line()).toBe("Downloading…");
  });

  it.each([
    { name: "a failed download", fail: "resolve" },
    { name: "a failed hand-over", fail: "channel" },
  ])("returns to idle after $name, and a tap tries again", async ({ fail }) => {
    const media = fakeMedia();
    if (fail === "channel") media.failHandOver();
    const el = card(media.deps, "https://e.org/report.pdf");
    act(() => el.querySelector<HTMLElement>("[data-action=download]")!.click());
    // Null makes the download itself fail; with a file the download succeeds and the hand-over set
    // up above throws.
    await media.pending[0]!.settle(fail === "resolve" ? null : { path: "media_cache/h.pdf", size: 3 });
    await flush();
    expect(state(el)).toBe("idle");
    act(() => el.querySelector<HTMLElement>("[data-action=download]")!.click());
    // The second entry shows that the failed attempt leaves nothing behind that would stop a new
    // download.
    expect(media.pending).toHaveLength(2);
  });

  it.each([
    [0, "0 KB"],
    [511, "0 KB"],
    [512, "1 KB"],
    [1048575, "1024 KB"],
    [1048576 * 1.5, "1.5 MB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    // Kilobytes are rounded to whole numbers: 511 / 1024 is just under a half and gives 0, 512 /
    // 1024 is exactly a half and gives 1. The unit follows the byte count before rounding, so
    // 1048575 reads "1024 KB" and not "1.0 MB".
    expect(_formatBytes(bytes)).toBe(text);
    // The percentage comes from the fraction passed in, not from the two sizes, which are equal
    // here and would give 100%.
    expect(downloadLine("…", 0.5, bytes, bytes)).toBe(`50%  ${text} / ${text}`);
  });
});

describe("the encrypted picture", () => {
  const link = `aesgcm://e.org/share/photo.jpg${KEY}`;
  const picture = (el: HTMLElement) => el.querySelector("[data-image-state]")!;

  it("shows a cached file at once, without a spinner or a download", async () => {
    // The cache is keyed by the whole link, fragment included.
    const media = fakeMedia({ [link]: { path: "media_cache/p.img", size: 9 } });
    const el = mount(media.deps, createElement(_AesgcmImage, { link, width: 220, fit: "cover" }));
    // Even for a cached file the page address arrives through a promise, so the img needs this
    // flush before it has its src.
    await flush();
    expect([picture(el).tagName, picture(el).getAttribute("src")]).toEqual(["IMG", "blob:media_cache/p.img"]);
    expect(media.pending).toEqual([]);
  });

  it("resolves once, offers a retry after a failure, and shows the picture after it", async () => {
    const media = fakeMedia();
    const el = mount(media.deps, createElement(_AesgcmImage, { link, width: 44, fit: "cover" }));
    expect(picture(el).getAttribute("data-image-state")).toBe("resolving");
    // The placeholder already has the requested width, before any picture is there.
    expect(getComputedStyle(picture(el)).width).toBe("44px");
    await media.pending[0]!.settle(null);
    expect(el.textContent).toBe("Tik om opnieuw te laden");
    act(() => el.querySelector<HTMLElement>("[data-action=retry_image]")!.click());
    expect(picture(el).getAttribute("data-image-state")).toBe("resolving");
    await media.pending[1]!.settle({ path: "media_cache/p.img", size: 9 });
    await flush();
    expect(picture(el).getAttribute("src")).toBe("blob:media_cache/p.img");
    // Two calls in all, one per attempt. The extension asked for is "img" although the link's path
    // ends in ".jpg".
    expect(media.pending.map((p) => p.ext)).toEqual(["img", "img"]);
  });
});

describe("saving into Downloads from a view", () => {
  it.each([
    { name: "a save that went through", fails: false, shown: true, snack: ["Saved to Downloads", "#27AE60"] },
    { name: "a failed save", fails: true, shown: true, snack: ["Save failed", "#E74C3C"] },
    { name: "a save whose view has gone", fails: false, shown: false, snack: null },
    { name: "a failed save whose view has gone", fails: true, shown: false, snack: null },
  ])("$name", async ({ fails, shown, snack }) => {
    const media = fakeMedia();
    const asked: Array<[string, string | null]> = [];
    // Replaces the fake's silent save, to record the arguments and to fail on demand.
    media.deps.saveMedia = async (link, localPath) => {
      asked.push([link, localPath]);
      if (fails) throw new Error("HTTP 404");
    };
    const snackBars = new SnackBars();
    const texts = lookupAppLocalizations(new Locale("en"));
    const saved = await saveToDownloads(
      media.deps,
      { mounted: () => shown, snackBars, texts },
      "https://e.org/a.jpg",
      "media_cache/v.mp4",
    );
    // The result reports whether the save worked, whether or not the view is still there; the link
    // and the local path are passed on unchanged.
    expect([saved, asked]).toEqual([!fails, [["https://e.org/a.jpg", "media_cache/v.mp4"]]]);
    const current = snackBars.current;
    // With the view gone no snack bar may appear, neither for a success nor for a failure.
    expect(current === null ? null : [current.message, current.color]).toEqual(snack);
  });
});
