import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// One build for the device host's pages: the app (UI context) and the phone frame around it; for
// the browser tests and the benchmark (NORVALO_PAGE_PROBE=1) also their probe of the platform.
const probe = process.env.NORVALO_PAGE_PROBE === "1";

/**
 * An entry reference (`new URL("../engine/….ts", import.meta.url)`) names code that another
 * context runs; the device maps it to its own copy by export name. Left alone, the bundler would
 * copy that module's source into the page as an asset, so the reference becomes a plain name.
 */
function entryReferences(): Plugin {
  const reference = /new URL\((["'])(\.{1,2}\/[^"']+\.ts)\1,\s*import\.meta\.url\)\.href/g;
  return {
    name: "entry-references",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("/app/src/services/")) return null;
      const replaced = code.replace(reference, (_match, _quote, path: string) =>
        JSON.stringify(`entry:${path}`),
      );
      return replaced === code ? null : { code: replaced, map: null };
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [entryReferences(), react()],
  publicDir: false,
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: false,
    // The budget is on the gzipped initial script, which the benchmark measures.
    chunkSizeWarningLimit: 2000,
    // A font is fetched only for the scripts a page shows; inlined, every subset would ride in the
    // initial style sheet.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      input: {
        app: "app/index.html",
        frame: "host/page/index.html",
        shell: "host/page/shell.html",
        ...(probe
          ? {
              probe: "test/browser/probe.html",
              reportSheet: "test/browser/report_sheet.html",
              linkPreviews: "test/browser/link_previews.html",
              messageList: "test/browser/message_list.html",
              chatRows: "test/browser/chat_rows.html",
              storiesBar: "test/browser/stories_bar.html",
              storyComposer: "test/browser/story_composer.html",
              storyViewer: "test/browser/story_viewer.html",
              callScreen: "test/browser/call_screen.html",
              homeTabs: "test/browser/home_tabs.html",
              chatScreen: "test/browser/chat_screen.html",
              groupScreen: "test/browser/group_screen.html",
              messageStatus: "test/browser/message_status.html",
              chatBubbles: "test/browser/chat_bubbles.html",
              groupBubbles: "test/browser/group_bubbles.html",
              markerViews: "test/browser/marker_views.html",
              liveLocation: "test/browser/live_location.html",
              composer: "test/browser/composer.html",
              videoTrim: "test/browser/video_trim.html",
              groupPolls: "test/browser/group_polls.html",
              verifyScreen: "test/browser/verify_screen.html",
              groupAdmin: "test/browser/group_admin.html",
              webView: "test/browser/web_view.html",
              announceReaders: "test/browser/announce_readers.html",
              noteAnnounce: "test/browser/note_announce.html",
              pickerSheets: "test/browser/picker_sheets.html",
              messageMenu: "test/browser/message_menu.html",
              contactInfo: "test/browser/contact_info.html",
              callDriver: "test/browser/call_driver.html",
              callScreenDriver: "test/browser/call_screen_driver.html",
              homeDraw: "bench/home_draw.html",
              chatDraw: "bench/chat_draw.html",
              groupDraw: "bench/group_draw.html",
              storyDraw: "bench/story_draw.html",
            }
          : {}),
      },
    },
  },
});
