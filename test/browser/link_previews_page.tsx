// A page of the browser tests: message texts with links and their preview cards, in bubbles of
// both sides, with the app's theme. The linked pages are the web API stand-in's link pages, served
// here by a memory HTTP client as the device, with the article's picture (the relative picture of
// the route page is missing); one preview cache lives for the whole page, as in the app.
// `window.links` picks the look and tells which addresses were fetched.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { LinkPreviews, LinkPreviewsScope } from "../../app/src/features/chat/link_previews";
import { MessageLinkBody, MessageText } from "../../app/src/features/chat/message_text";
import type { HttpResponse } from "../../app/src/platform/http";
import { MemoryHttp } from "../../app/src/platform/memory/http";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { buildTheme } from "../../app/src/theme/build_theme";
import { LINK_PAGES, SLOW_PAGE_MS } from "../webapi/routes_links";

declare global {
  interface Window {
    links: { show(look: AppTheme): void; fetched(): string[] };
  }
}

const PAGES: Record<string, { page: string; status?: number; slow?: boolean }> = {
  "/links/og": { page: LINK_PAGES.link_og },
  "/links/title": { page: LINK_PAGES.link_title },
  "/links/cookie-wall": { page: LINK_PAGES.link_cookie_wall },
  "/links/slow": { page: LINK_PAGES.link_slow, slow: true },
  "/links/relative-image": { page: LINK_PAGES.link_relative_image },
};

/** A striped picture, 240 × 120. */
async function picture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(240, 120);
  const paint = canvas.getContext("2d")!;
  for (let x = 0; x < 240; x += 24) {
    paint.fillStyle = x % 48 === 0 ? "#0288d1" : "#fdd835";
    paint.fillRect(x, 0, 24, 120);
  }
  return new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
}

const answer = (html: string, status = 200): HttpResponse => ({
  status,
  headers: { "content-type": "text/html" },
  body: new TextEncoder().encode(html),
});

const http = new MemoryHttp(async (request) => {
  if (request.url === "https://media.test/links/brug.png")
    return { status: 200, headers: { "content-type": "image/png" }, body: await picture() };
  const found = PAGES[new URL(request.url).pathname];
  if (found === undefined) return answer("", 404);
  if (found.slow === true) await new Promise((resolve) => setTimeout(resolve, SLOW_PAGE_MS));
  return answer(found.page, found.status);
});
const previews = new LinkPreviews(() => http);

/** The conversation: who wrote it, and whether the body is one address as a whole. */
const MESSAGES: Array<{ id: string; isMe: boolean; body: string; whole?: boolean }> = [
  { id: "og", isMe: false, body: "Kijk: https://news.test/links/og mooi he?" },
  { id: "cookie", isMe: true, body: "https://news.test/links/cookie-wall", whole: true },
  { id: "slow", isMe: false, body: "Deze laadt traag https://news.test/links/slow" },
  { id: "title", isMe: true, body: "Alleen een titel: https://news.test/links/title" },
  { id: "route", isMe: false, body: "Route: https://news.test/links/relative-image" },
  { id: "plain", isMe: false, body: "Geen link, en file:///sdcard/DCIM/foto.jpg is gewoon tekst" },
  { id: "escape", isMe: true, body: "Kapot: https://news.test/get?f=rapport%zz.pdf" },
];

function Bubble({ isMe, look, children }: { isMe: boolean; look: AppTheme; children: ReactNode }) {
  const dark = look !== "light";
  const fill = isMe ? "#546E7A" : look === "blueGrey" ? "#2A3B4A" : dark ? "#2A2A2A" : "#FFFFFF";
  return (
    <Box sx={{ display: "flex", justifyContent: isMe ? "flex-end" : "flex-start", px: 1, py: 0.5 }}>
      <Box
        sx={{
          maxWidth: "78%",
          bgcolor: fill,
          color: dark ? "rgba(255, 255, 255, 0.87)" : "rgba(0, 0, 0, 0.87)",
          borderRadius: 2,
          px: 1.5,
          py: 1,
          boxShadow: 1,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

let rerender: (look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<{ look: AppTheme; serial: number } | null>(null);
  useEffect(() => {
    let serial = 0;
    rerender = (look) => setShown({ look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  const { look } = shown;
  const textColor = look === "light" ? "rgba(0, 0, 0, 0.87)" : "rgba(255, 255, 255, 0.87)";
  return (
    <ThemeProvider theme={buildTheme(look, 1)}>
      <CssBaseline />
      <LinkPreviewsScope.Provider value={previews}>
        {/* A new serial mounts every card again, as rows scrolled back into view are. */}
        <Box key={shown.serial} role="list" sx={{ minHeight: "100vh", bgcolor: "background.default", py: 1 }}>
          {MESSAGES.map((m) => (
            <Box key={m.id} role="listitem" data-message={m.id}>
              <Bubble isMe={m.isMe} look={look}>
                {m.whole === true ? (
                  <MessageLinkBody body={m.body} isMe={m.isMe} />
                ) : (
                  <MessageText text={m.body} isMe={m.isMe} color={textColor} />
                )}
              </Bubble>
            </Box>
          ))}
        </Box>
      </LinkPreviewsScope.Provider>
    </ThemeProvider>
  );
}

window.links = {
  show: (look) => rerender(look),
  fetched: () => http.requests.map((r) => r.url),
};

createRoot(document.getElementById("root")!).render(<Scene />);
