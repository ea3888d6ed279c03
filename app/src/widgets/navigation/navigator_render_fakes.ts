// For tests under happy-dom: a navigator's routes drawn in the light theme, with a wait for what a
// pushed sheet or dialog draws into the page's portal.
import { ThemeProvider } from "@mui/material/styles";
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { buildTheme } from "../../theme/build_theme";
import type { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

export interface RenderedNavigator {
  /** The element once it is drawn; throws after about a second without it. */
  find(selector: string): Promise<HTMLElement>;
  dispose(): void;
}

export function renderNavigator(navigator: Navigator): RenderedNavigator {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      createElement(
        ThemeProvider,
        { theme: buildTheme("light", 1) },
        createElement(NavigatorView, { navigator }),
      ),
    ),
  );
  return {
    async find(selector) {
      for (let i = 0; i < 100; i++) {
        const found = document.body.querySelector<HTMLElement>(selector);
        if (found !== null) return found;
        await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      }
      throw new Error(`nothing drawn for ${selector}`);
    },
    dispose() {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/**
 * The bottom-sheet library looks for its own element every 50 ms for a second after a sheet
 * opens; a test file that ends sooner leaves that timer running into a torn-down page. Await
 * this once after the file's last test.
 */
export function sheetTimersDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1_100));
}
