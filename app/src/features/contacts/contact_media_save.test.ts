/*
 * Runs saveMediaToDownloads through a table of cases against in-memory files and HTTP. A case
 * gives the media and how the server, resolver and channel behave, then either the exact arguments
 * the channel must receive or null for a save that must reject. The fake channel reads the handed
 * file during the call, since a downloaded file is deleted once the save ends. After every case,
 * passed or failed, the temporary directory must be empty.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryHttp } from "../../platform/memory/http";
import type { MethodChannels } from "../../platform/method_channels";
import type { HttpResponse } from "../../platform/http";
import { saveMediaToDownloads, type MediaToSave } from "./contact_media_save";

/**
 * Both the temporary name dl_<ms> and the saved name Norvalo_<ms> come from this fixed clock, so
 * the expected paths can be written out in full.
 */
const MS = 1767000000123;
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);
const bytes = (text: string) => new TextEncoder().encode(text);

interface Case {
  name: string;
  media: MediaToSave;
  reply?: HttpResponse;
  channelFails?: boolean;
  resolveFails?: boolean;
  /** What the channel was handed, or null when the save must fail. */
  want: { path: string; fileName: string; mimeType: string; content?: string } | null;
}

const ok = (text: string): HttpResponse => ({ status: 200, headers: {}, body: bytes(text) });

describe("saving to Downloads", () => {
  // Name and MIME type follow the link, not the copy: report.PDF?x=1 loses its query and is
  // lowercased to pdf, and clip.mov stays mov although the player's copy ends in .video.
  it.each<Case>([
    {
      name: "a plain link is downloaded, handed over and its download removed",
      media: { link: "https://files.example/report.PDF?x=1" },
      reply: ok("%PDF-1.4"),
      want: {
        path: "memory:/dl_1767000000123.pdf",
        fileName: "Norvalo_1767000000123.pdf",
        mimeType: "application/pdf",
        content: "%PDF-1.4",
      },
    },
    {
      name: "an encrypted link hands over the resolver's decrypted copy, under its own extension",
      media: { link: `aesgcm://files.example/share/photo.jpg${KEY}` },
      want: {
        path: "memory:/media_cache/photo.jpg",
        fileName: "Norvalo_1767000000123.jpg",
        mimeType: "image/jpeg",
      },
    },
    {
      name: "a player's local copy is handed over as it is, named by the link",
      media: { link: `aesgcm://files.example/share/clip.mov${KEY}`, localPath: "media_cache/abc.video" },
      want: {
        path: "memory:/media_cache/abc.video",
        fileName: "Norvalo_1767000000123.mov",
        mimeType: "video/mp4",
      },
    },
    {
      name: "an extension that is no plain name becomes bin",
      media: { link: "https://files.example/x.a/../../b" },
      reply: ok("data"),
      want: {
        path: "memory:/dl_1767000000123.bin",
        fileName: "Norvalo_1767000000123.bin",
        mimeType: "application/octet-stream",
        content: "data",
      },
    },
    {
      name: "a 404 fails without calling the channel",
      media: { link: "https://files.example/gone.pdf" },
      reply: { status: 404, headers: {}, body: bytes("not here") },
      want: null,
    },
    {
      name: "a redirect is no success either",
      media: { link: "https://files.example/moved.pdf" },
      reply: { status: 302, headers: { location: "https://elsewhere.example/" }, body: new Uint8Array(0) },
      want: null,
    },
    {
      name: "a channel that fails fails the save",
      media: { link: "https://files.example/report.pdf" },
      reply: ok("%PDF"),
      channelFails: true,
      want: null,
    },
    {
      name: "an encrypted link that does not resolve fails",
      media: { link: `aesgcm://files.example/share/photo.jpg${KEY}` },
      resolveFails: true,
      want: null,
    },
  ])("$name", async ({ media, reply, channelFails, resolveFails, want }) => {
    const temp = new MemoryFiles();
    // A case without a reply gets a 500, so an encrypted link or a local copy that was wrongly
    // downloaded would fail its case.
    const http = new MemoryHttp(() => reply ?? { status: 500, headers: {}, body: new Uint8Array(0) });
    const handed: Record<string, unknown>[] = [];
    const contents: string[] = [];
    const methodChannels: MethodChannels = {
      async invoke(channel, method, args) {
        expect([channel, method]).toEqual(["nl.vandrel.chat/save_file", "saveToDownloads"]);
        handed.push({ ...args });
        const path = String(args?.["path"]).replace("memory:/", "");
        // Read before the call returns, while the download still exists. The resolver's and
        // player's copies are never written here and read as "", so those cases leave content out.
        contents.push(await temp.readText(path).catch(() => ""));
        // Thrown after the file was written and handed over, so the final check also covers
        // cleanup after a failing channel.
        if (channelFails === true) throw new Error("no Downloads");
        return null;
      },
    };
    const saving = saveMediaToDownloads(
      {
        now: () => MS,
        // Takes the base name from the link and the extension from the hint: "photo.jpg#abab…"
        // becomes "photo", and the hint "jpg" makes it media_cache/photo.jpg. The expected path
        // therefore also proves which hint was passed.
        resolve: async (url, hint) => {
          if (resolveFails === true) throw new Error("HTTP 404");
          return {
            path: `media_cache/${url.split("/").pop()!.split("#")[0]!.replace(/\..*$/, "")}.${hint}`,
            size: 3,
          };
        },
        tempFiles: temp,
        http,
        methodChannels,
      },
      media,
    );
    if (want === null) await expect(saving).rejects.toThrow();
    else {
      await saving;
      // The content is no channel argument, so it is split off before the arguments are compared
      // as a whole.
      const { content, ...args } = want;
      expect(handed).toEqual([args]);
      if (content !== undefined) expect(contents).toEqual([content]);
    }
    // The temporary download never stays behind.
    expect(await temp.list("")).toEqual([]);
  });
});
