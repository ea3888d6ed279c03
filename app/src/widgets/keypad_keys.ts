import { useEffect, useRef } from "react";
import { useNavigator, useRoute } from "./navigation/navigator_view";

/**
 * Lets a keyboard's digits and Backspace work a keypad drawn on screen, while the calling
 * component's page is on top and no text field has the focus.
 */
export function useKeypadKeys(onDigit: (digit: string) => void, onDelete: () => void): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef({ onDigit, onDelete });
  latest.current = { onDigit, onDelete };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (route !== null && navigator.top !== route) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("input, textarea, select, [contenteditable]")) return;
      if (/^[0-9]$/.test(event.key)) latest.current.onDigit(event.key);
      else if (event.key === "Backspace") latest.current.onDelete();
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [navigator, route]);
}
