// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import type { AppTheme } from "../../theme/app_theme";
import { buildTheme } from "../../theme/build_theme";
import { bubbleLook, MessageBubble, type BubbleActions } from "./message_bubble";
import type { MessageViews } from "./message_content";

// React checks this global flag before it lets `act` flush work; without it every `act` call logs
// a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the bubble's colours", () => {
  it.each<{ look: AppTheme; isMe: boolean; bubble: string; text: string; marks: string }>([
    {
      look: "light",
      isMe: true,
      bubble: "#546e7a",
      text: "rgba(0, 0, 0, 0.87)",
      marks: "rgba(255, 255, 255, 0.6)",
    },
    { look: "light", isMe: false, bubble: "#FFFFFF", text: "rgba(0, 0, 0, 0.87)", marks: "#9E9E9E" },
    {
      look: "dark",
      isMe: true,
      bubble: "#546e7a",
      text: "rgba(255, 255, 255, 0.87)",
      marks: "rgba(255, 255, 255, 0.6)",
    },
    {
      look: "dark",
      isMe: false,
      bubble: "#2A2A2A",
      text: "rgba(255, 255, 255, 0.87)",
      marks: "rgba(255, 255, 255, 0.38)",
    },
    {
      look: "blueGrey",
      isMe: false,
      bubble: "#2A3B4A",
      text: "rgba(255, 255, 255, 0.87)",
      marks: "rgba(255, 255, 255, 0.38)",
    },
  ])("$look, own $isMe: $bubble", ({ look, isMe, bubble, text, marks }) => {
    // `toEqual` checks all three colours at once and as exact strings, so a change of an opacity
    // or of letter case in a hex value fails the row too.
    expect(bubbleLook(buildTheme(look, 1), isMe)).toEqual({ bubble, text, marks });
  });
});

/**
 * Each mounted bubble adds its own teardown here, so a test may mount several, as the encrypted
 * photo case does.
 */
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing back its entries, so no teardown runs a second time
// after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==";
const noActions: BubbleActions = {
  onOpenSpoiler: () => {},
  onQuoteTap: () => {},
  onReaction: () => {},
  onStatusTap: () => {},
};

/**
 * Mounts a whole bubble and returns the quote's element. The message needs a `replyToId`: without
 * one the quote is a plain box with no button role, and the query would find nothing. The quote is
 * drawn before the status row, so it is the first match.
 */
function quoteOf(replyToBody: string, views: MessageViews = {}): HTMLElement {
  const message = new ChatMessage({
    id: "m",
    body: "leuk!",
    isMe: false,
    time: microsFromMs(0),
    replyToId: "q",
    replyToBody,
    replyToSender: "Bob",
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // `act` finishes the render before it returns, so the query below sees the complete bubble.
  act(() =>
    root.render(
      createElement(
        ThemeProvider,
        { theme: buildTheme("light", 1) },
        createElement(MessageBubble, {
          message,
          now: microsFromMs(0),
          spoilerOpened: false,
          autoDeleteOn: false,
          ownId: "me",
          contact: "bob",
          live: null,
          views,
          actions: noActions,
        }),
      ),
    ),
  );
  // Unmounting comes before the host leaves the page, and runs in `act` so that React's own
  // cleanup is done by then.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host.querySelector('[role="button"]')!;
}

describe("the quote's thumbnail", () => {
  // `picture` is the expected `src`, and null means that the quote has no image element at all.
  it.each([
    { name: "a story's picture", body: `thumb64:${PNG}`, picture: `data:image/png;base64,${PNG}` },
    { name: "a story's broken picture", body: "thumb64:%%%", picture: null },
    {
      name: "a photo link",
      body: "https://upload.test/p/tuin.jpg",
      picture: "https://upload.test/p/tuin.jpg",
    },
    { name: "a GIF", body: "gif:https://media.test/cat.gif", picture: "https://media.test/cat.gif" },
    { name: 'a "gif:" of four characters', body: "gif:", picture: null },
    { name: "a GIF at a local address", body: "gif:file:///sdcard/secret.gif", picture: null },
    { name: "a photo link without a host", body: "httpx/../../api/peek.jpg", picture: null },
    { name: "a text", body: "Tot morgen", picture: null },
    { name: "a web page", body: "https://example.test/artikel", picture: null },
  ])("$name: $picture", ({ body, picture }) => {
    const quote = quoteOf(body);
    // A missing image gives undefined, which `?? null` turns into the null used in the table.
    expect(quote.querySelector("img")?.getAttribute("src") ?? null).toBe(picture);
    // The sender must still come first, which shows that the quote itself is drawn even when its
    // thumbnail is refused.
    expect(quote.textContent).toMatch(/^Bob/);
  });

  it("marks a quoted video with the play symbol and hands an encrypted photo to its view", () => {
    expect(
      quoteOf("https://upload.test/clip.mp4").querySelector('[data-testid="PlayCircleOutlineOutlinedIcon"]'),
    ).not.toBeNull();
    const encrypted = "aesgcm://upload.test/p/tuin.jpg#00ff";
    // With no `quoteImage` view there is nothing to decrypt the photo, so no thumbnail appears.
    expect(quoteOf(encrypted).querySelector("img")).toBeNull();
    const shown = quoteOf(encrypted, {
      quoteImage: ({ url }) => createElement("img", { alt: "", src: `decrypted:${url}` }),
    });
    expect(shown.querySelector("img")?.getAttribute("src")).toBe(`decrypted:${encrypted}`);
  });
});
