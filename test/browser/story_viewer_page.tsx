// A page of the browser tests: the story viewer with fake story services, in the app's theme and
// catalogue. `window.viewer` picks the scene and the look and tells what the viewer did.
import { createRoot } from "react-dom/client";
import { useEffect, useState, type ReactNode } from "react";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { DovivizEntry } from "../../app/src/services/media/doviviz_entry";
import type { SendMessageOptions } from "../../app/src/services/messaging/chat_changes";
import { DovivizViewerScreen } from "../../app/src/features/stories/viewer_screen";
import { StoryMediaContext, type StoryMediaSource } from "../../app/src/features/stories/story_image";
import { pageMediaParts } from "../../app/src/features/stories/viewer_deps";
import type { ViewerDeps } from "../../app/src/features/stories/viewer_state";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import type { PeopleSource } from "../../app/src/widgets/contact_avatar";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { Route } from "../../app/src/widgets/navigation/route";
import { ValueNotifier } from "../../app/src/widgets/notifier";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import { DialogLayer, en, fullHeight, LookFrame } from "./look_frame";

type Scene = "contact" | "own" | "locked";

declare global {
  // Merges with the DOM's own `Window`, so `window.viewer` is typed inside the callbacks that the
  // tests pass to `evaluate`.
  interface Window {
    viewer: {
      show(scene: Scene, look: AppTheme): Promise<void>;
      giveKey(): void;
      sent: Array<{ to: string; body: string; options: SendMessageOptions }>;
      viewed: number[];
      deleted: number[];
      closed: boolean;
    };
  }
}

const AUTHOR = "316b@chat.test";
const ME = "316a@chat.test";
const HOUR = 3_600_000;

const iso = (ms: number) => new Date(ms).toISOString();
function entry(id: number, fields: Record<string, unknown>): DovivizEntry {
  // Goes through `fromJson`, so fields are given by their JSON names. The given fields are spread
  // last and replace the defaults, as the expired entry does with `expires_at`.
  return DovivizEntry.fromJson({
    id,
    jid: fields["jid"] ?? AUTHOR,
    type: "text",
    expires_at: iso(Date.now() + 5 * HOUR + 60_000),
    created_at: iso(Date.now() - HOUR),
    e2e: 1,
    ...fields,
  });
}

/** A striped picture per address, painted here, so nothing leaves the page. */
async function picture(seed: string): Promise<string> {
  const canvas = new OffscreenCanvas(360, 640);
  const paint = canvas.getContext("2d")!;
  const colours = ["#0288d1", "#fdd835", "#43a047", "#e53935"];
  // The length of the address picks the first stripe: "photo" has 5 letters, 5 % 4 = 1, so it
  // starts with the second colour. Addresses of equal length get the same stripes and differ by
  // the text painted over them.
  const shift = seed.length % colours.length;
  // 640 / 80 gives 8 stripes, so each of the four colours comes twice.
  for (let y = 0; y < 640; y += 80) {
    paint.fillStyle = colours[(y / 80 + shift) % colours.length]!;
    paint.fillRect(0, y, 360, 80);
  }
  paint.fillStyle = "#ffffff";
  paint.font = "48px sans-serif";
  paint.fillText(seed, 40, 330);
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}

/**
 * The tests find entries by their position, counted from 0, while `viewed` and `deleted` hold ids.
 * In the contact scene position 1 is the entry with id 2.
 */
function scenes(scene: Scene): DovivizEntry[] {
  if (scene === "own")
    return [
      entry(11, { jid: ME, type: "image", media_url: "own-photo", view_count: 3, total_views: 5 }),
      entry(12, { jid: ME, type: "text", text_content: "Mijn eigen verhaal", view_count: 0, total_views: 0 }),
    ];
  if (scene === "locked")
    return [
      entry(21, { type: "video", media_url: "clip", thumb_url: "clip-thumb" }),
      entry(22, { text_content: "Al verlopen", expires_at: iso(Date.now() - 2 * HOUR) }),
    ];
  return [
    entry(1, { type: "image", media_url: "photo", text_content: "Zonsondergang aan zee" }),
    entry(2, { type: "carousel", media_url: "c1", carousel_items: JSON.stringify(["c2", "c3"]) }),
    entry(3, { type: "text", text_content: "Goedemorgen allemaal! ☀️" }),
    entry(4, { type: "audio", media_url: "voice" }),
  ];
}

/**
 * Whether the story key is there. It outlives a scene, so `show` sets it each time; `resolveMedia`
 * and `getStoryKeyFor` both read it at the moment of the call.
 */
let key = true;
const keyListeners = new Set<() => void>();
const media: StoryMediaSource = {
  resolveMedia: async (address) => (key ? `cache/story_cache/${address}` : null),
  // The last part of the path is the address again: "cache/story_cache/photo" paints "photo".
  fileUrl: (file) => picture(file.split("/").pop()!),
  addStoryKeyListener: (l) => void keyListeners.add(l),
  removeStoryKeyListener: (l) => void keyListeners.delete(l),
};

const people: PeopleSource = {
  getAvatar: () => null,
  // Looks people up by the address without its domain; an unknown id comes back as its own name.
  getDisplayName: (id) => ({ "316c": "Carla Jansen", "316d": "Daan" })[id] ?? id,
  getPresence: () => "offline",
  addAvatarListener: () => {},
  removeAvatarListener: () => {},
  addPresenceListener: () => {},
  removePresenceListener: () => {},
};

function deps(): ViewerDeps {
  const page = pageMediaParts(media);
  // The spread comes first, so the fakes below win over parts of the same name.
  return {
    ...page,
    // The page plays no real media: audio never starts, so its page keeps its busy sign.
    openPlayer: () => new Promise(() => {}),
    resolveMedia: media.resolveMedia,
    // Reads `window.viewer` when called, not when made, because `show` puts new arrays there.
    // `void` drops the new length that `push` returns.
    markViewed: async (id) => void window.viewer.viewed.push(id),
    getMine: async () => [],
    // Records the id, then answers true through the comma operator.
    deleteStory: async (id) => (window.viewer.deleted.push(id), true),
    // The three views cover three cases: a time of today, an address with a device part after the
    // slash, and the owner's own view. The first time is cut to 19 characters to lose its
    // milliseconds before the "Z" is put back.
    fetchViews: async () => [
      {
        viewer_jid: "316c@chat.test",
        viewed_at:
          iso(Date.now() - 60_000)
            .replace("T", " ")
            .slice(0, 19) + "Z",
      },
      { viewer_jid: "316d@chat.test/phone", viewed_at: "2026-03-03 07:30:00" },
      { viewer_jid: ME, viewed_at: "2026-03-03 07:31:00" },
    ],
    getStoryKeyFor: async () => (key ? "k".repeat(64) : null),
    sendMessage: (to, body, options) => void window.viewer.sent.push({ to, body, options }),
    addStoryKeyListener: media.addStoryKeyListener,
    removeStoryKeyListener: media.removeStoryKeyListener,
    texts: { audio: en.dovivizViewerAudio, sent: en.sent },
    loadingMediaSize: new ValueNotifier<number | null>(40 * 1024 * 1024),
  };
}

/**
 * Does nothing until `SceneView` has mounted and put its state setter here; this is how `show`,
 * outside React, reaches the component.
 */
let rerender: (shown: Shown) => void = () => {};
interface Shown {
  look: AppTheme;
  serial: number;
  navigator: Navigator;
  context: { navigator: Navigator; lifecycle: AppLifecycle; snackBars: SnackBars };
}

function SceneView(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  // `void` matters: without it the effect would return the setter, and React would call that as
  // the clean-up.
  useEffect(() => void (rerender = setShown), []);
  // Nothing is drawn before the first `show`.
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <StoryMediaContext.Provider value={media}>
        <ScreenContextReact.Provider value={shown.context}>
          <DialogLayer key={shown.serial} navigator={shown.navigator} />
          <SnackBarHost snackBars={shown.context.snackBars} />
        </ScreenContextReact.Provider>
      </StoryMediaContext.Provider>
    </LookFrame>
  );
}

let serial = 0;
window.viewer = {
  sent: [],
  viewed: [],
  deleted: [],
  closed: false,
  async show(scene, look) {
    // Set before anything is drawn, since the new viewer may ask for its media at once.
    key = scene !== "locked";
    window.viewer.sent = [];
    window.viewer.viewed = [];
    window.viewer.deleted = [];
    window.viewer.closed = false;
    const navigator = new Navigator();
    const context = {
      navigator,
      lifecycle: new AppLifecycle(new MemoryLifecycle()),
      snackBars: new SnackBars(),
    };
    // A page under the viewer, so that the navigator still has a route once the viewer is popped.
    void navigator.push(new Route(() => null, { name: "home", transition: false }));
    const own = scene === "own";
    const args = {
      ownJid: ME,
      ownerJid: own ? ME : AUTHOR,
      displayName: own ? "316a" : "Bram de Boer",
      entries: scenes(scene),
      startIndex: 0,
      isOwn: own,
      onChanged: own ? () => {} : undefined,
    };
    // Made once per scene, outside the route's builder; made inside it, every render would hand
    // the viewer new services and a new notifier.
    const viewerDeps = deps();
    void navigator
      .push(
        new Route(() => <DovivizViewerScreen args={args} deps={viewerDeps} people={people} />, {
          name: "viewer",
          transition: false,
        }),
      )
      .then(() => void (window.viewer.closed = true));
    // The new serial is the key of `DialogLayer`, so React throws the old scene away, with its
    // viewer and state, even when the same scene is shown again.
    rerender({ look, serial: ++serial, navigator, context });
    // Gives React time to draw before the caller goes on.
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  giveKey() {
    // The key must be there before the listeners run, because they may ask for the media straight
    // away.
    key = true;
    // Runs over a copy: a listener may remove or add itself while called, and a set being walked
    // would also visit what is added on the way.
    for (const l of [...keyListeners]) l();
  },
};

createRoot(document.getElementById("root")!).render(<SceneView />);
