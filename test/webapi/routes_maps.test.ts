import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { crc32 } from "./picture_encoders";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
});
afterAll(() => api?.stop());
beforeEach(() => api.reset());

const get = (path: string) => http.request({ method: "GET", url: `${api.baseUrl}${path}`, timeoutMs: 5000 });

/** The PNG's size and its pixel rows, read by the format's own rules: chunks, CRCs, zlib. */
function readPng(bytes: Uint8Array): { width: number; height: number; rows: Buffer } {
  const data = Buffer.from(bytes);
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString("ascii", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, 12 bytes around the
    // body. The CRC covers type and body but not the length, so the range starts at + 4.
    expect(data.readUInt32BE(at + 8 + length)).toBe(crc32(data.subarray(at + 4, at + 8 + length)));
    if (type === "IHDR") [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === "IDAT") idat.push(body);
    at += 12 + length;
  }
  // IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  // A row is one filter byte plus three bytes per pixel: a 256 by 256 tile gives 769 * 256 =
  // 196864 bytes.
  expect(rows.length).toBe((width * 3 + 1) * height);
  return { width, height, rows };
}

const pixel = (png: ReturnType<typeof readPng>, x: number, y: number) => {
  // The + 1 skips the row's filter byte. For x 140, y 54 in a 280 px wide map this is 54 * 841 + 1
  // + 420 = 45835. No filter is undone, so the bytes are colours just for rows of filter type 0.
  const at = y * (png.width * 3 + 1) + 1 + x * 3;
  return [...png.rows.subarray(at, at + 3)];
};

describe("the map and GIF pictures of the stand-in", () => {
  it("answers a map tile as a 256 px PNG and records the tile asked", async () => {
    const response = await get("/maps/tiles/15/16829/10768.png");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    const png = readPng(response.body);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(api.requestsTo("map_tile").map((r) => r.path)).toEqual(["/maps/tiles/15/16829/10768.png"]);
  });

  it("draws a tile the same way each time, and its neighbour as another piece of the map", async () => {
    const left = readPng((await get("/maps/tiles/15/100/200.png")).body);
    const right = readPng((await get("/maps/tiles/15/101/200.png")).body);
    const column = (png: typeof left, x: number) => Array.from({ length: 256 }, (_, y) => pixel(png, x, y));
    expect(column(right, 0)).not.toEqual(column(left, 0));
    const again = readPng((await get("/maps/tiles/15/101/200.png")).body);
    expect(column(again, 0)).toEqual(column(right, 0));
  });

  it.each([
    { path: "/maps/tiles/15/40000/10768.png", status: 404, name: "a column beyond the world" },
    { path: "/maps/tiles/2/1/9.png", status: 404, name: "a row beyond the world" },
    { path: "/maps/tiles/15/1/x.png", status: 404, name: "a name that is no number" },
    { path: "/maps/tiles/../../etc/passwd", status: 404, name: "a path that climbs" },
    { path: "/maps/static?center=52.3,4.8&zoom=15&size=9000x9000", status: 400, name: "a huge static map" },
    { path: "/maps/static?center=abc&zoom=15&size=280x140", status: 400, name: "no centre" },
    { path: "/maps/static?center=52.3,4.8&size=280x140", status: 400, name: "no zoom" },
    { path: "/media/gifs/../secret.gif", status: 404, name: "a GIF path that climbs" },
  ])("refuses $name", async ({ path, status }) => {
    // Zoom 15 has 2 ** 15 = 32768 columns and zoom 2 has four rows, so 40000 and 9 match the path
    // pattern yet get 404 from the handler. The static map cases get 400 because a side exceeds
    // 640 or a missing or non-numeric value becomes NaN.
    expect((await get(path)).status).toBe(status);
  });

  it("answers a static map of the asked size with a red pin on the marker's point", async () => {
    // The marker repeats the centre, so its point lands at (140, 70), half of 280 by 140.
    const response = await get(
      "/maps/static?center=52.370216,4.895168&zoom=15&size=280x140&markers=52.370216,4.895168,red-pushpin",
    );
    expect(response.status).toBe(200);
    const png = readPng(response.body);
    expect([png.width, png.height]).toEqual([280, 140]);
    // The pin's head stands 16 px above the point, the point in the middle.
    expect(pixel(png, 140, 70 - 16)).toEqual([229, 57, 53]);
    expect(api.requestsTo("static_map")[0]!.query).toMatchObject({
      center: "52.370216,4.895168",
      zoom: "15",
    });
  });

  it("answers a GIF for any name under the GIF path", async () => {
    const response = await get("/media/gifs/dancing_cat.gif");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/gif");
    const gif = Buffer.from(response.body);
    expect(gif.toString("ascii", 0, 6)).toBe("GIF89a");
    expect([gif.readUInt16LE(6), gif.readUInt16LE(8)]).toEqual([200, 120]);
    // 0x3b is the GIF trailer, so a cut-off file fails here.
    expect(gif[gif.length - 1]).toBe(0x3b);
  });
});
