/*
 * Checks that hostPickers and hostCamera copy scripted picks into a real temporary directory and
 * answer with paths relative to its root. One small and one oversized file go through the same
 * call, so both outcomes for the bytes are compared side by side.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PICK_BYTES_LIMIT } from "@norvalo/app/platform";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { hostCamera, hostPickers } from "./host_picks";
import { NodeFiles } from "./node_files";

let base: string;
beforeAll(async () => void (base = await mkdtemp(join(tmpdir(), "norvalo-picks-"))));
afterAll(() => rm(base, { recursive: true, force: true }));

it("copies a lined-up pick into the temporary directory and gives its path, with bytes only when small", async () => {
  const temp = new NodeFiles(join(base, "tmp"));
  const script = new AnswerScript();
  const small = new Uint8Array([1, 2, 3]);
  // One byte over the limit, the smallest size whose bytes are left out of the answer.
  const large = new Uint8Array(PICK_BYTES_LIMIT + 1);
  script.queue("pickers.pickFiles", {
    value: [
      { name: "../notes.txt", mimeType: "text/plain", bytes: small },
      { name: "big.bin", mimeType: "application/octet-stream", bytes: large },
    ],
  });
  script.queue("camera.takePhoto", { value: { name: "foto.jpg", mimeType: "image/jpeg", bytes: small } });
  const [first, second] = await hostPickers(script, temp).pickFiles({ multiple: true });
  // Twelve random bytes give the 24 hex digits, and the "../" of the offered name is gone from the
  // path.
  expect(first!.path).toMatch(/^picks\/[0-9a-f]{24}\/notes\.txt$/);
  expect([first!.size, first!.bytes]).toEqual([3, small]);
  expect(await readFile(join(temp.root, first!.path!))).toEqual(Buffer.from(small));
  expect([second!.size, second!.bytes.length]).toEqual([PICK_BYTES_LIMIT + 1, 0]);
  expect((await readFile(join(temp.root, second!.path!))).length).toBe(PICK_BYTES_LIMIT + 1);
  const photo = await hostCamera(script, temp).takePhoto();
  expect(photo!.path).not.toBe(first!.path);
  // The one queued photo is used up, so this call answers null.
  expect(await hostCamera(script, temp).takePhoto()).toBeNull();
});
