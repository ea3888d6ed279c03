// Peak memory of one attachment upload of a whole in-memory file: ours (read, encrypt, PUT) or a
// plain PUT of the same bytes, to a loopback server that drops what it gets. Prints one JSON line
// with the process's peak resident MB and the seconds taken.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { FetchHttp } from "../host/src/platform/fetch_http";
import { MemoryFiles } from "../app/src/platform/memory";
import { AttachmentUpload } from "../app/src/services/media/attachment_upload";

const { mb, impl } = JSON.parse(process.argv[2] ?? "{}") as { mb: number; impl: "ours" | "plain" };

const server = createServer((request, response) => {
  request.on("data", () => {});
  request.on("end", () => response.writeHead(201).end());
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;

const files = new MemoryFiles();
{
  const plain = new Uint8Array(mb * 1_000_000);
  for (let i = 0; i < plain.length; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
  await files.writeBytes("file.bin", plain);
}
global.gc?.();
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

const started = process.hrtime.bigint();
if (impl === "plain") {
  const body = await files.readBytes("file.bin");
  const reply = await new FetchHttp().request({ method: "PUT", url, body, timeoutMs: 600_000 });
  if (reply.status !== 201) throw new Error(`PUT answered ${reply.status}`);
} else {
  const upload = new AttachmentUpload({
    files,
    sendRequest: async () => ({
      success: true,
      putUrl: url,
      getUrl: "https://upload.invalid/file.bin",
      headers: {},
    }),
    createClient: () => new FetchHttp(),
    sendMessage: () => {},
    sendGroupMessage: null,
    notifyMessage: () => {},
  });
  const result = await upload.sendFile("application/octet-stream", "file.bin", "file.bin", () => {}, "bob@x");
  if (result !== null) throw new Error(result);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
server.close();
console.log(JSON.stringify({ peakMB: peak / 1e6, aboveFileMB: (peak - baseline) / 1e6, seconds }));
