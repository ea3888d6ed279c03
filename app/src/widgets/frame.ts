import { createContext, useContext } from "react";

/** The element the app is drawn into; overlays mount there so they stay inside the app's screen. */
export const FrameElementContext = createContext<HTMLElement | null>(null);

export function useFrameElement(): HTMLElement | null {
  return useContext(FrameElementContext);
}
