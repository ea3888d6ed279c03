/*
 * Checks how picks reach the page: a scripted device is asked first, and a fake browser chooser
 * steps in only when the device answers nothing. Each test builds its own rig, calls a picker or
 * camera method, then reads the answer, the recorded chooser requests or the temporary files.
 * Device answers must be queued before the call that takes them.
 */
import { describe, expect, it } from "vitest";
import { AnswerScript, MemoryFiles, ScriptedCamera, ScriptedPickers } from "../memory";
import { PICK_BYTES_LIMIT } from "../pickers";
import { pagePicks, type ChooseRequest, type ChosenFile } from "./page_picks";

const chosen = (name: string, type: string, bytes: Uint8Array): ChosenFile => ({
  name,
  type,
  size: bytes.length,
  // Uint8Array.slice copies the range, so its buffer holds just those bytes; subarray would expose
  // the whole buffer.
  slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }),
});

/**
 * Null files mean no chooser at all, while an empty list stands for a chooser the person
 * cancelled.
 */
function rig(files: ChosenFile[] | null) {
  const script = new AnswerScript();
  const temp = new MemoryFiles();
  const asked: ChooseRequest[] = [];
  // Counts up per rig, so the first file taken lands under picks/id1 and the second under
  // picks/id2.
  let n = 0;
  const picks = pagePicks(
    { pickers: new ScriptedPickers(script), camera: new ScriptedCamera(script) },
    temp,
    files === null ? null : async (request) => (asked.push(request), files),
    () => `id${++n}`,
  );
  return { script, temp, asked, ...picks };
}

describe("the page's pickers", () => {
  it("takes what the device answers and leaves the browser's chooser closed", async () => {
    const r = rig([]);
    const lined = {
      name: "a.jpg",
      mimeType: "image/jpeg",
      bytes: new Uint8Array([1]),
      path: "picks/x/a.jpg",
    };
    r.script.queue("pickers.pickImages", { value: [lined] });
    expect(await r.pickers.pickImages({ multiple: true })).toEqual([lined]);
    // The rig does have a chooser, so an empty record shows that the device's answer ended the
    // pick early.
    expect(r.asked).toEqual([]);
  });

  it("copies the chosen files into the device's temporary directory, in order", async () => {
    const r = rig([
      chosen("a.png", "image/png", new Uint8Array([1, 2])),
      chosen("b", "", new Uint8Array([3])),
    ]);
    const picked = await r.pickers.pickImages({ multiple: true, withVideos: true });
    // The empty type of "b" falls back to application/octet-stream.
    expect(picked.map(({ name, mimeType, path, size }) => [name, mimeType, path, size])).toEqual([
      ["a.png", "image/png", "picks/id1/a.png", 2],
      ["b", "application/octet-stream", "picks/id2/b", 1],
    ]);
    expect(await r.temp.readBytes("picks/id1/a.png")).toEqual(new Uint8Array([1, 2]));
    expect(picked[1]!.bytes).toEqual(new Uint8Array([3]));
    expect(r.asked).toEqual([{ accept: "image/*,video/*", multiple: true }]);
  });

  it("gives a pick over the limit by its path only", async () => {
    // One byte over is the smallest size that fails the `<=` check; bytes then stay empty while
    // size keeps the real length.
    const big = chosen("big.bin", "application/octet-stream", new Uint8Array(PICK_BYTES_LIMIT + 1));
    const [picked] = await rig([big]).pickers.pickFiles({ multiple: false });
    expect([picked!.bytes.length, picked!.size]).toEqual([0, PICK_BYTES_LIMIT + 1]);
  });

  it.each([
    [
      "a single pick",
      (r: ReturnType<typeof rig>) => r.pickers.pickFiles({ multiple: false, extensions: ["pdf", "txt"] }),
      { accept: ".pdf,.txt", multiple: false },
    ],
    ["a video", (r: ReturnType<typeof rig>) => r.pickers.pickVideo(), { accept: "video/*", multiple: false }],
    [
      "a photo",
      (r: ReturnType<typeof rig>) => r.camera.takePhoto(),
      { accept: "image/*", multiple: false, capture: true },
    ],
    [
      "a recording",
      (r: ReturnType<typeof rig>) => r.camera.recordVideo(),
      { accept: "video/*", multiple: false, capture: true },
    ],
  ])("asks the chooser for %s, keeping one file", async (_name, pick, request) => {
    // Two files are offered to every case, so keeping only the first is the picker's doing, even
    // if a chooser ignores `multiple: false`.
    const r = rig([
      chosen("1.mp4", "video/mp4", new Uint8Array(1)),
      chosen("2.mp4", "video/mp4", new Uint8Array(1)),
    ]);
    const answer = await pick(r);
    expect(r.asked).toEqual([request]);
    // pickFiles answers a list, the other three a single file or null.
    expect(Array.isArray(answer) ? answer.map((f) => f.name) : answer?.name).toEqual(
      Array.isArray(answer) ? ["1.mp4"] : "1.mp4",
    );
  });

  it("answers as the device does when there is no chooser or the person cancelled", async () => {
    expect(await rig(null).pickers.pickImages({ multiple: true })).toEqual([]);
    expect(await rig([]).camera.takePhoto()).toBeNull();
    expect(await rig(null).pickers.pickVideo()).toBeNull();
  });
});
