// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { CHAT_MEDIA_COPY, FileMessageCard, type ConversationMediaCopy } from "../chat";
import { GROUP_MEDIA_COPY } from "./group_media_views";

// React checks this global before it accepts act; without it the act calls below log a warning
// about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A fragment of 24 plus 64 hex digits. It must stay out of the extension: slides.pptx followed by
 * it still has to read as pptx.
 */
const KEY = "#" + "ab".repeat(12) + "cd".repeat(32);

/** The badge a card of `link` shows in a screen's copy. */
function badgeOf(link: string, copy: ConversationMediaCopy): string | null {
  const host = document.createElement("div");
  const root = createRoot(host);
  act(() => root.render(createElement(FileMessageCard, { link, isMe: false, copy })));
  // A card without a badge makes this throw, so it cannot pass as a null badge.
  const badge = host.querySelector("[data-badge]")!.getAttribute("data-badge");
  act(() => root.unmount());
  return badge;
}

describe("the file card's badge", () => {
  it.each([
    // The one-to-one rule reads past the path into a query with a "."; the room's reads the path.
    { link: "https://e.org/docs/report.PDF", chat: "PDF", group: "PDF" },
    { link: "https://e.org/docs/report.PDF?v=1.2", chat: "FILE", group: "PDF" },
    { link: "https://e.org/get?id=9&f=offerte%2Exlsx", chat: "XLS", group: "XLS" },
    { link: "https://e.org/get/download", chat: "FILE", group: "FILE" },
    { link: `aesgcm://e.org/share/slides.pptx${KEY}`, chat: "PPT", group: "PPT" },
    { link: `aesgcm://e.org/share/archive${KEY}`, chat: "FILE", group: "FILE" },
  ])("$link: $chat and $group", ({ link, chat, group }) => {
    // For offerte%2Exlsx the dot appears only once the escape is decoded. For /get/download
    // neither "f=" nor the path has one, so the room's rule returns "org/get/download", which
    // falls back to FILE.
    expect([badgeOf(link, CHAT_MEDIA_COPY), badgeOf(link, GROUP_MEDIA_COPY)]).toEqual([chat, group]);
  });
});
