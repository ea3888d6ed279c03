// A page of the browser tests: the encryption verification screen over memory fakes and the
// conversation's encryption notice, with the app's theme, catalogue, navigator and snack bars.
// `window.verify` picks the scene, the look and the language, and scripts what the scanner reads.
import { Box } from "@mui/material";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { EncryptionBanner } from "../../app/src/features/contacts";
import type { VerifyEncryptionDeps } from "../../app/src/features/contacts/verify_encryption_state";
import { VerifyEncryptionView } from "../../app/src/features/contacts/verify_encryption_view";
import { loadAppLocalizations, Locale } from "../../app/src/l10n/app_localizations";
import type { AppLocalizations } from "../../app/src/l10n/app_localizations";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { readQr } from "../../app/src/services/contacts/qr_reader";
import type { VerifyInfo } from "../../app/src/services/contacts/verify_service";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import { LookFrame } from "./look_frame";

/**
 * The test holds the same string as its expected code, so the two have to change together.
 */
const SAMPLE_CODE = "04817 55302 19960 00412 73395 28841 61027 90554 33718 08260 47193 65509";

type Scene = "loading" | "noSession" | "unverified" | "changed" | "verified" | "banner";

declare global {
  interface Window {
    verify: {
      show(scene: Scene, look: AppTheme, language?: string): Promise<void>;
      /** What the scanner page reads next; null leaves it without a code. */
      nextScan: string | null;
      /** The codes stored as verified, by contact. */
      stored: Record<string, string>;
      /**
       * How often the scanner was opened since the last `show`.
       */
      scans: number;
      /** The text of the QR code the screen shows, read back from its picture. */
      readShownQr(): Promise<string | null>;
    };
  }
}

/**
 * Two scenes have no entry: "loading" never gets an answer, and "banner" doesn't mount the screen
 * that asks.
 */
const INFOS: Record<Exclude<Scene, "banner" | "loading">, VerifyInfo> = {
  noSession: { code: null, verified: false, changed: false },
  unverified: { code: SAMPLE_CODE, verified: false, changed: false },
  changed: { code: SAMPLE_CODE, verified: false, changed: true },
  verified: { code: SAMPLE_CODE, verified: true, changed: false },
};

interface Shown {
  scene: Scene;
  look: AppTheme;
  texts: AppLocalizations;
  navigator: Navigator;
  /**
   * Serves as the React key of the frame. A new number remounts everything below it, so no state
   * survives even when the same scene is shown twice.
   */
  serial: number;
}

/**
 * These two outlive the scenes, which is why `show` has to clear the snack bars itself.
 */
const lifecycle = new AppLifecycle(new MemoryLifecycle());
const snackBars = new SnackBars();
/**
 * Does nothing until the first render of `Scene` puts the real state setter here.
 */
let setShown: (shown: Shown) => void = () => {};
let serial = 0;

function fakeDeps(scene: Scene, texts: AppLocalizations): VerifyEncryptionDeps {
  return {
    // A promise that never settles keeps the screen loading. Otherwise the scene's fixed info
    // comes back, but only for the one contact used here; another gets the answer for no session.
    compute: (jid) =>
      scene === "loading"
        ? new Promise(() => {})
        : Promise.resolve(INFOS[scene as keyof typeof INFOS] ?? INFOS.noSession).then((info) =>
            jid === "31611112222" ? info : INFOS.noSession,
          ),
    // Looks up `stored` at the moment of the call, because `show` replaces that object. `compute`
    // goes on giving the scene's fixed info afterwards.
    markVerified: async (jid, code) => void (window.verify.stored[jid] = code),
    // The comma expression counts the opening and then answers with `nextScan`, without any
    // scanner page.
    openScanner: async () => (window.verify.scans++, window.verify.nextScan),
    beginExternalAction: () => {},
    texts: () => texts,
  };
}

/** A conversation's oldest end: the notice, then two messages. */
function ConversationTop(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <EncryptionBanner />
      <Box sx={{ mx: 2, p: 1.5, borderRadius: 3, bgcolor: "background.paper", alignSelf: "flex-start" }}>
        Hoi!
      </Box>
    </Box>
  );
}

function Scene(): ReactNode {
  const [shown, set] = useState<Shown | null>(null);
  // Hands the setter out of React, so that `show` can change the scene from outside.
  setShown = set;
  if (shown === null) return null;
  return (
    <LookFrame
      key={shown.serial}
      look={shown.look}
      texts={shown.texts}
      sx={{ width: 412, height: "100%", overflow: "hidden" }}
    >
      <ScreenContextReact.Provider value={{ navigator: shown.navigator, lifecycle, snackBars }}>
        <NavigatorView navigator={shown.navigator} />
        <SnackBarHost snackBars={snackBars} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

window.verify = {
  nextScan: null,
  stored: {},
  scans: 0,
  async readShownQr() {
    const image = document.querySelector<HTMLImageElement>("[data-verify-qr] img");
    if (image === null) return null;
    // Waits until the picture's data is decoded, since the bitmap is made from it.
    await image.decode();
    return readQr(await createImageBitmap(image));
  },
  // Loads the texts first, so the former scene stays up until they are there. Stored codes, scan
  // count and snack bars start afresh, but `nextScan` keeps its value, so a test sets it before
  // each scan.
  async show(scene, look, language = "en") {
    const texts = await loadAppLocalizations(new Locale(language));
    snackBars.clear();
    window.verify.stored = {};
    window.verify.scans = 0;
    const navigator = new Navigator();
    const deps = fakeDeps(scene, texts);
    const page =
      scene === "banner"
        ? () => <ConversationTop />
        : () => <VerifyEncryptionView jid="31611112222" displayName="Anna de Vries" deps={deps} />;
    // An empty route underneath, so that the scene isn't the navigator's bottom route and has
    // something to return to. Neither route has a transition, so nothing is still moving when a
    // screenshot is taken.
    void navigator.push(new Route(() => null, { name: "below", transition: false }));
    void navigator.push(new Route(page, { name: scene, transition: false }));
    // Comes last, when both routes are pushed, so the first render already finds the scene on the
    // navigator.
    setShown({ scene, look, texts, navigator, serial: ++serial });
  },
};

createRoot(document.getElementById("root")!).render(<Scene />);
