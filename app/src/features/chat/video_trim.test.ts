/*
 * Pins down the arithmetic of trimming a video: the time label, the stretch to be written, the
 * handle drags, the strip's layout and the times of its pictures. The functions are pure, and a
 * selection is passed as two fractions of the video's length. Drags and layout turn those
 * fractions into pixels, while `trimStretch` turns them into milliseconds and then whole seconds.
 * The tables therefore sit mostly on the limits where clamping or rounding changes the result.
 */
import { describe, expect, it } from "vitest";
import {
  dragTrimEnd,
  dragTrimStart,
  filmstripLayout,
  trimFmt,
  trimStretch,
  trimThumbTimes,
} from "./video_trim";

describe("the selected time", () => {
  // Minutes run on past the hour: 3,725,000 ms reads "62:05". A negative time is raised to 0
  // first.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [12_000, "0:12"],
    [65_000, "1:05"],
    [600_000, "10:00"],
    [3_725_000, "62:05"],
    [-40, "0:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(trimFmt(ms)).toBe(text);
  });
});

describe("what the use action writes", () => {
  // With 10,000 ms, a fraction of 0.01 is 100 ms, so 0.03 and 0.97 lie exactly on the 300 ms
  // tolerance.
  const TEN = 10_000;
  // Both ends must be within the tolerance to give null. At 0.0301 the start is 301 ms, so a
  // stretch is returned, yet it rounds to start 0 and length 10: 301 ms is cut to 0 s and 9,699 ms
  // rounded up.
  it.each([
    { name: "the whole video", start: 0, end: 1, want: null },
    { name: "both ends within 300 ms", start: 0.025, end: 0.975, want: null },
    { name: "the ends exactly at 300 ms", start: 0.03, end: 0.97, want: null },
    {
      name: "the start just past 300 ms",
      start: 0.0301,
      end: 1,
      want: { startSeconds: 0, durationSeconds: 10 },
    },
    {
      name: "the end just before the last 300 ms",
      start: 0,
      end: 0.9699,
      want: { startSeconds: 0, durationSeconds: 10 },
    },
    // Start cut down to whole seconds, length rounded up.
    { name: "1.6 s to 4.1 s", start: 0.16, end: 0.41, want: { startSeconds: 1, durationSeconds: 3 } },
    { name: "2 s to 5 s", start: 0.2, end: 0.5, want: { startSeconds: 2, durationSeconds: 3 } },
    { name: "9.5 s to the end", start: 0.95, end: 1, want: { startSeconds: 9, durationSeconds: 1 } },
  ])("$name", ({ start, end, want }) => {
    expect(trimStretch(TEN, start, end)).toEqual(want);
  });

  it("a video without a length is never cut", () => {
    expect(trimStretch(0, 0, 1)).toBeNull();
    expect(trimStretch(0, 0.5, 0.6)).toBeNull();
  });
});

describe("dragging the handles on a strip 380 wide", () => {
  const W = 380;
  // Limits are worked out in pixels and divided back: an end of 0.5 is pixel 190, so the start
  // stops at 150, which is 150 / 380.
  it.each([
    { name: "start to the right", drag: "start", start: 0, end: 1, dx: 95, want: 0.25 },
    { name: "start past the left edge", drag: "start", start: 0.1, end: 1, dx: -100, want: 0 },
    {
      name: "start stops 40 before the end",
      drag: "start",
      start: 0,
      end: 0.5,
      dx: 300,
      want: (190 - 40) / W,
    },
    { name: "end to the left", drag: "end", start: 0, end: 1, dx: -95, want: 0.75 },
    { name: "end past the right edge", drag: "end", start: 0, end: 0.9, dx: 100, want: 1 },
    { name: "end stops 40 after the start", drag: "end", start: 0.5, end: 1, dx: -300, want: (190 + 40) / W },
  ])("$name", ({ drag, start, end, dx, want }) => {
    const got = drag === "start" ? dragTrimStart(start, end, dx, W) : dragTrimEnd(start, end, dx, W);
    expect(got).toBeCloseTo(want, 10);
  });

  it("the handles never come closer than 40, however far either is dragged", () => {
    let start = 0;
    let end = 1;
    // The start reaches 340 at the first step, drops to 320 at the second and is held at 340 again
    // by the third. With the start there, the end cannot leave 380.
    for (const dx of [500, -20, 300, 7, 1000]) start = dragTrimStart(start, end, dx, W);
    for (const dx of [-500, 20, -300, -1000]) end = dragTrimEnd(start, end, dx, W);
    expect((end - start) * W).toBeCloseTo(40, 6);
  });

  // A width of 0 returns the old fraction, which also avoids dividing by zero.
  it("a strip not yet measured moves nothing", () => {
    expect(dragTrimStart(0.2, 0.8, 50, 0)).toBe(0.2);
    expect(dragTrimEnd(0.2, 0.8, -50, 0)).toBe(0.8);
  });
});

describe("the filmstrip's layers", () => {
  // Handles are 16 wide and kept on the strip: a start at 60 puts its tab at 44, a start at 0
  // keeps it at 0, and an end at 300 puts its tab at 284. The playhead is measured on the whole
  // strip, not the selection.
  it.each([
    {
      name: "the whole video, playhead in the middle",
      args: [300, 0, 1, 5_000, 10_000] as const,
      want: { sx: 0, ex: 300, frameWidth: 300, playhead: 150, startHandleLeft: 0, endHandleLeft: 284 },
    },
    {
      name: "a selection inside",
      args: [300, 0.2, 0.6, 2_000, 10_000] as const,
      want: { sx: 60, ex: 180, frameWidth: 120, playhead: 60, startHandleLeft: 44, endHandleLeft: 180 },
    },
    {
      name: "a position past the end and no length",
      args: [300, 0, 1, 12_000, 0] as const,
      want: { sx: 0, ex: 300, frameWidth: 300, playhead: 0, startHandleLeft: 0, endHandleLeft: 284 },
    },
    {
      name: "a position past the length",
      args: [300, 0, 1, 12_000, 10_000] as const,
      want: { sx: 0, ex: 300, frameWidth: 300, playhead: 300, startHandleLeft: 0, endHandleLeft: 284 },
    },
  ])("$name", ({ args, want }) => {
    const [width, start, end, position, length] = args;
    expect(filmstripLayout(width, start, end, position, length)).toEqual(want);
  });
});

describe("the filmstrip's times", () => {
  // Times are eighths of the length, from 0 to seven eighths, so the very end is not among them.
  // For 1,001 ms the fifth is 500.5, rounded to 501.
  it.each([
    [10_000, [0, 1250, 2500, 3750, 5000, 6250, 7500, 8750]],
    [1_001, [0, 125, 250, 375, 501, 626, 751, 876]],
    [0, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])("a video of %i ms", (length, times) => {
    expect(trimThumbTimes(length)).toEqual(times);
  });
});
