/*
 * Draws a contact's presence and moves the line by itself when it is wider than its space. A state
 * object follows the presence source and yields the line; an online line gets a dot, any other
 * goes to the scrolling text. That component lends its element, frames and timers to a
 * PresenceScrollCycle, which decides when to move. A shared token ends a running animation when
 * the text changes or the component unmounts.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { useScreenState } from "../../screens/screen_state";
import { XmppService } from "../../services/messaging/xmpp_service";
import { useTexts } from "./marker_views";
import { PresenceScrollCycle, _PresenceLabelState, type PresenceSource } from "./presence_line";

/** The green of the online dot. */
const ONLINE_GREEN = "#2ecc71";

/**
 * The contact's presence under the name in the app bar: a green dot with "online", else the
 * last-seen line. `source` is the messaging service unless a test gives its own.
 */
export function _PresenceLabel({ contact, source }: { contact: string; source?: PresenceSource }): ReactNode {
  const state = useScreenState(
    (widget: { contact: string }, context) =>
      new _PresenceLabelState(widget, context, source ?? XmppService.instance),
    { contact },
  );
  const line = state.line(useTexts());
  if (line.kind === "online") {
    return (
      <Box data-presence="online" sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: ONLINE_GREEN, flexShrink: 0 }}
        />
        <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
          {line.text}
        </Typography>
      </Box>
    );
  }
  // Coming online swaps this component for the dot, which unmounts it and so ends its scrolling
  // through the effect's cleanup.
  return <_ScrollingPresenceText text={line.text} />;
}

/** Scrolls `element` linearly to `offset`; a later call or a jump ends an earlier one. */
function animateScroll(element: HTMLElement, offset: number, durationMs: number, token: { id: number }) {
  // Raising the shared number outdates earlier animations: their next frame finds another id and
  // stops.
  const id = ++token.id;
  const from = element.scrollLeft;
  const start = performance.now();
  return new Promise<void>((resolve) => {
    const step = (time: number) => {
      // An animation that was cut off resolves instead of rejecting, so whoever awaits it goes on.
      // The scroll position stays where it was.
      if (token.id !== id || !element.isConnected) return resolve();
      // The share of the way done, at most 1. For 70 px in 2450 ms, 1225 ms gives 0.5 and a
      // position of 35. A duration of 0 counts as finished, which avoids dividing by zero.
      const progress = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
      element.scrollLeft = from + (offset - from) * progress;
      if (progress < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** One line of secondary text that the user cannot scroll; it moves by itself when too wide. */
export function _ScrollingPresenceText({ text }: { text: string }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const cycle = useRef<PresenceScrollCycle | null>(null);
  const shownText = useRef(text);
  useEffect(() => {
    let alive = true;
    const token = { id: 0 };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const element = () => scroller.current;
    cycle.current = new PresenceScrollCycle({
      shown: () => alive && element() !== null,
      overflow: () => {
        const el = element();
        // A width of 0 means the element is not laid out, so there is no measurement; null keeps
        // that apart from 0, a text that fits.
        if (el === null || el.clientWidth === 0) return null;
        return el.scrollWidth - el.clientWidth;
      },
      animateTo: (offset, ms) => {
        const el = element();
        return el === null ? Promise.resolve() : animateScroll(el, offset, ms, token);
      },
      jumpToStart: () => {
        // Without this the next frame of a running animation would overwrite the position set
        // below.
        token.id++;
        const el = element();
        if (el !== null) el.scrollLeft = 0;
      },
      afterFrame: (action) => requestAnimationFrame(() => alive && action()),
      wait: (ms) =>
        new Promise((resolve) => {
          // A timer that fired leaves the set, so cleanup deals with pending ones only.
          const timer = setTimeout(() => (timers.delete(timer), resolve()), ms);
          timers.add(timer);
        }),
    });
    cycle.current.start();
    return () => {
      alive = false;
      token.id++;
      // A cleared wait leaves its promise unsettled, so a cycle resting in it does not continue
      // after the unmount.
      timers.forEach(clearTimeout);
      cycle.current = null;
    };
  }, []);
  useEffect(() => {
    // On mount the texts are equal and the effect above has already started the cycle, so nothing
    // is restarted.
    if (shownText.current === text) return;
    shownText.current = text;
    cycle.current?.textChanged();
  }, [text]);
  return (
    <Box
      ref={scroller}
      data-presence="text"
      sx={{ overflow: "hidden", whiteSpace: "nowrap", minWidth: 0, maxWidth: "100%" }}
    >
      <Typography variant="bodySmall" component="span" sx={{ color: "text.secondary" }}>
        {text}
      </Typography>
    </Box>
  );
}
