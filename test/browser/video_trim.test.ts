/*
 * Runs the trim screen in a real browser over a ten-second clip that ffmpeg makes once before the
 * tests. The tests share one page, opened by the first `show`; each further `show` mounts the
 * screen anew and empties the records in `window.trim`, so no selection carries over from one test
 * to the next. Handles are dragged by fractions of the filmstrip's width, which stand for
 * fractions of the ten seconds. The outcome is read both from the screen itself and from
 * `window.trim`, which holds the frames asked for, the cuts asked for and the result the screen
 * closed with.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const run = promisify(execFile);
const LOOKS = ["light", "dark", "blueGrey"] as const;
/**
 * No server has to answer this address: the page's route handler in `show` fulfils it with the
 * bytes of `clip`.
 */
const CLIP = "https://media.test/holiday.mp4";
const rig = useBrowserRig();
let dir = "";
let clip: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvalo-trim-"));
  // Ten seconds of ffmpeg's test picture and tone, as a phone would record it.
  const path = join(dir, "holiday.mp4");
  // A failing ffmpeg rejects here and stops the suite in its setup. The faststart flag puts the
  // MP4 index at the front, so a player can read length and size before it has the whole file.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=10"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=10"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ...["-movflags", "+faststart", path],
  ]);
  clip = await readFile(path);
}, 60_000);

/**
 * The promise is kept rather than the page, so a second call made while the page is still opening
 * waits for the same one. It stays undefined when no test has opened a page, and then there is no
 * context to close.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Leaving `cutTo` out gives a successful cut, while an explicit null gets past the default and
 * makes the cut answer that there is no copy. The call returns once the eighth frame is in the
 * strip, so callers can measure and drag straight away.
 */
async function show(look: AppTheme = "light", cutTo: string | null = "video_trim/cut.mp4"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
    const page = await context.newPage();
    // Registered before the page loads, so that the player's first request for the clip is already
    // answered from memory.
    await page.route(CLIP, (route) => route.fulfill({ contentType: "video/mp4", body: clip }));
    await page.goto(rig().server.urlOf("/test/browser/video_trim.html"));
    await page.waitForFunction(() => window.trim !== undefined);
    return page;
  })();
  const page = await shared;
  // `evaluate` hands over a single serialisable argument, hence the tuple. It also waits for the
  // promise of the page's own `show`.
  await page.evaluate(([l, c, to]) => window.trim.show(l as AppTheme, c!, to), [look, CLIP, cutTo] as const);
  await page.locator("[data-screen=video_trim] [data-filmstrip] img").nth(7).waitFor();
  return page;
}

const useButton = (page: Page) => page.getByRole("button", { name: "Use" });
const selected = (page: Page) => page.locator("[data-selected-text]").innerText();
const result = (page: Page) => page.evaluate(() => window.trim.result);
const stripWidth = async (page: Page) =>
  Number(await page.locator("[data-filmstrip]").getAttribute("data-width"));

/** Drags a handle sideways by `dx` pixels with the mouse. */
async function drag(page: Page, handle: Locator, dx: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight intermediate moves give the handle a run of pointer events, as a real drag does, instead
  // of one jump.
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}
const startHandle = (page: Page) => page.getByRole("slider", { name: "Begin" });
const endHandle = (page: Page) => page.getByRole("slider", { name: "Einde" });

describe("the trim screen", () => {
  it("opens with the whole video selected, eight frames in time order and the use action", async () => {
    for (const look of LOOKS) {
      const page = await show(look);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Trim");
      await useButton(page).waitFor();
      expect(await selected(page)).toBe("0:10 selected");
      // Ten seconds over eight frames is a step of 1250 ms. The first frame is at 0 and the last
      // at 8750, one step before the end.
      expect(await page.evaluate(() => window.trim.frames)).toEqual([
        0, 1250, 2500, 3750, 5000, 6250, 7500, 8750,
      ]);
      expect(await page.locator("[data-play-icon]").count()).toBe(1);
      // The picture keeps the video's shape.
      const video = (await page.locator("[data-trim-video]").boundingBox())!;
      // 640 by 360 is about 1.78; one decimal of precision accepts a difference below 0.05.
      expect(video.width / video.height).toBeCloseTo(16 / 9, 1);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `video_trim_${look}.png`) });
    }
  });

  it("plays inside the selection and shows the play symbol whenever it is paused", async () => {
    const page = await show();
    await page.locator("[data-trim-video]").click();
    await page.waitForFunction(() => document.querySelector("[data-play-icon]") === null);
    expect(await page.locator("[data-trim-video]").getAttribute("aria-pressed")).toBe("true");
    await page.locator("[data-trim-video]").click();
    await page.locator("[data-play-icon]").waitFor();
  });

  it("jumps back to the start of the selection when playback reaches its end", async () => {
    const page = await show();
    const w = await stripWidth(page);
    // Taking 85% off the end leaves about 1.5 s of the ten, which the label may show as one or two
    // seconds.
    await drag(page, endHandle(page), -Math.round(0.85 * w));
    expect(await selected(page)).toMatch(/^0:0[1-2] selected$/);
    await page.locator("[data-trim-video]").click();
    // Two seconds of playback cover the stretch at least once; the clock never passes its end.
    const positions: number[] = [];
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(200);
      positions.push(await page.evaluate(() => document.querySelector("video")!.currentTime));
    }
    expect(Math.max(...positions)).toBeLessThan(2.2);
    // A sample lower than the one before it can only come from a jump back, as plain playback just
    // moves forward.
    expect(positions.some((p, i) => i > 0 && p < positions[i - 1]!)).toBe(true);
  });

  it("keeps the handles 40 apart however far the start is dragged", async () => {
    const page = await show();
    const w = await stripWidth(page);
    await drag(page, endHandle(page), -Math.round(w / 2));
    // A drag over the full width would carry the start far past the end handle, which stands
    // halfway; the minimum distance has to stop it.
    await drag(page, startHandle(page), w);
    const start = (await page.locator("[data-selection]").boundingBox())!;
    expect(start.width).toBeCloseTo(40, 0);
    // The keyboard moves a handle too.
    await startHandle(page).focus();
    await page.keyboard.press("ArrowLeft");
    // One press of the left arrow moves the start 8 pixels outwards, so the selection grows from
    // 40 to 48.
    expect((await page.locator("[data-selection]").boundingBox())!.width).toBeCloseTo(48, 0);
  });

  it("a selection from 1.6 s to 4.1 s is cut from second 1 for 3 seconds", async () => {
    const page = await show("dark");
    const w = await stripWidth(page);
    // On ten seconds, 0.16 of the width puts the start at 1.6 s, and 0.59 off the other side puts
    // the end at 4.1 s. The label shows that stretch of about 2.5 s as 0:02, while the cut is
    // asked for in whole seconds, from 1 to 4.
    await drag(page, startHandle(page), Math.round(0.16 * w));
    await drag(page, endHandle(page), -Math.round(0.59 * w));
    expect(await selected(page)).toBe("0:02 selected");
    await page.screenshot({ path: join(ARTIFACTS_DIR, "video_trim_selection_dark.png") });
    await useButton(page).click();
    await page.waitForFunction(() => window.trim.result !== "open");
    expect(await page.evaluate(() => window.trim.cuts)).toEqual([{ startSeconds: 1, durationSeconds: 3 }]);
    expect(await result(page)).toBe("video_trim/cut.mp4");
  });

  // Both cases close with the picked path, so the number of recorded cuts is what tells them
  // apart: none when the whole video is kept, one when the cut was tried and gave null.
  it.each([
    {
      name: "handles within 0.25 s of either end keep the whole video",
      cut: false,
      cutTo: "video_trim/cut.mp4",
    },
    { name: "a cut that gives no copy sends the video as picked", cut: true, cutTo: null },
  ])("$name", async ({ cut, cutTo }) => {
    const page = await show("blueGrey", cutTo);
    const w = await stripWidth(page);
    // 0.024 of ten seconds is 0.24 s, just inside the 0.25 s margin; rounding down keeps the drag
    // from crossing it.
    const near = Math.floor(0.024 * w);
    await drag(page, startHandle(page), cut ? Math.round(w / 3) : near);
    await drag(page, endHandle(page), -near);
    await useButton(page).click();
    await page.waitForFunction(() => window.trim.result !== "open");
    expect(await page.evaluate(() => window.trim.cuts.length)).toBe(cut ? 1 : 0);
    expect(await result(page)).toBe("/data/data/nl.vandrel.mervolin/cache/picks/1/holiday.mp4");
  });
});
