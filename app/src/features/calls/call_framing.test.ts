/*
 * Checks the framing arithmetic in three steps: a reported picture size becomes an aspect, two
 * aspects become a mismatch verdict, and a mismatch becomes the visible part of the own preview.
 * Expected fractions are spelled out with literal numbers instead of the module's constants, so
 * changing a constant there makes rows here fail.
 */
import { describe, expect, it } from "vitest";
import { _aspectOf, _orientationMismatch, _safeFrameFactors } from "./call_framing";

const PORTRAIT = 9 / 16;
const LANDSCAPE = 16 / 9;

describe("call framing", () => {
  it.each([
    [null, 0],
    [{ width: 0, height: 720, rotation: 0 }, 0],
    [{ width: 1280, height: 0, rotation: 90 }, 0],
    [{ width: 960, height: 540, rotation: 0 }, 960 / 540],
    [{ width: 960, height: 540, rotation: 180 }, 960 / 540],
    [{ width: 960, height: 540, rotation: 90 }, 540 / 960],
    [{ width: 960, height: 540, rotation: 270 }, 540 / 960],
  ])("%j has the aspect %d", (size, aspect) => {
    expect(_aspectOf(size)).toBeCloseTo(aspect, 10);
  });

  // Both limits are exclusive: 1.08 and 0.92 themselves still count as near-square, so rows sit
  // exactly on and just past each one.
  it.each([
    [PORTRAIT, LANDSCAPE, true],
    [LANDSCAPE, PORTRAIT, true],
    [PORTRAIT, PORTRAIT, false],
    [LANDSCAPE, LANDSCAPE, false],
    [0, LANDSCAPE, false],
    [PORTRAIT, 0, false],
    [-1, LANDSCAPE, false],
    [1, LANDSCAPE, false],
    [PORTRAIT, 1.08, false],
    [PORTRAIT, 1.0801, true],
    [0.92, LANDSCAPE, false],
    [0.9199, LANDSCAPE, true],
  ])("own %d against the peer's %d: mismatch %s", (local, remote, mismatch) => {
    expect(_orientationMismatch(local, remote)).toBe(mismatch);
  });

  it.each([
    // Upright own camera, landscape peer: a band across the full width.
    { local: PORTRAIT, remote: LANDSCAPE, width: 1, height: 0.5625 / (13 / 6) / 0.84375 },
    // Sideways own camera, upright peer: a column of the preview's full height.
    { local: LANDSCAPE, remote: PORTRAIT, width: 6 / 13 / LANDSCAPE / (2 / 3 / LANDSCAPE), height: 1 },
    // A very wide own picture: the preview keeps less than the peer sees, so the column fills it.
    { local: 4, remote: PORTRAIT, width: 6 / 13 / 4 / (2 / 3 / 4), height: 1 },
  ])(
    "own $local against the peer's $remote: the frame $width by $height",
    ({ local, remote, width, height }) => {
      // A null frame would give undefined here, which fails the comparison instead of slipping
      // through.
      const frame = _safeFrameFactors(local, remote);
      expect(frame?.width).toBeCloseTo(width, 6);
      expect(frame?.height).toBeCloseTo(height, 6);
    },
  );

  it("the band of an upright camera against a landscape peer is about 31 % high", () => {
    expect(_safeFrameFactors(PORTRAIT, LANDSCAPE)?.height).toBeCloseTo(0.308, 3);
  });

  // Three different reasons for null: equal orientations, an own picture without a size yet, and a
  // square own picture.
  it.each([
    [PORTRAIT, PORTRAIT],
    [0, LANDSCAPE],
    [1, LANDSCAPE],
  ])("own %d against the peer's %d: no frame", (local, remote) => {
    expect(_safeFrameFactors(local, remote)).toBeNull();
  });
});
