import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { ReplyIcon } from "../../widgets/icons";

/** How far the bubble follows the finger, in logical pixels. */
export const SWIPE_MAX_OFFSET = 72;
/** From this offset on, letting go starts the reply. */
export const SWIPE_REPLY_OFFSET = 60;
/** Above this offset the reply symbol shows, fading in up to the reply offset. */
export const SWIPE_HINT_OFFSET = 8;
/** A move this far decides between a sideways drag and the list's own scroll. */
const SLOP_PX = 8;

export interface SwipeState {
  offset: number;
  armed: boolean;
}

export const SWIPE_IDLE: SwipeState = { offset: 0, armed: false };

/**
 * One horizontal move of `dx`. A move to the left is ignored, so a drag that reached the reply
 * offset stays armed even when the finger comes back.
 */
export function swipeMoved(state: SwipeState, dx: number): SwipeState {
  if (dx < 0) return state;
  const offset = Math.min(SWIPE_MAX_OFFSET, Math.max(0, state.offset + dx));
  return { offset, armed: state.armed || offset >= SWIPE_REPLY_OFFSET };
}

/** Letting go: the reply starts when armed, and the bubble jumps back. */
export function swipeEnded(state: SwipeState): { reply: boolean; next: SwipeState } {
  return { reply: state.armed, next: SWIPE_IDLE };
}

/** The opacity of the reply symbol at `offset`; null while it is hidden. */
export function replyHintOpacity(offset: number): number | null {
  return offset > SWIPE_HINT_OFFSET ? Math.min(1, offset / SWIPE_REPLY_OFFSET) : null;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** The horizontal position of the last move that counted. */
  lastX: number;
  target: EventTarget;
  dragging: boolean;
}

export interface SwipeToReplyProps {
  children: ReactNode;
  /** Off, the child is shown as it is, without the gesture. */
  enabled?: boolean;
  onSwipe: () => void;
}

/**
 * Dragging the child to the right and letting go past the reply offset calls `onSwipe`. A
 * vertical move first stays the list's scroll; a drag that starts ends the long press under it.
 */
export function SwipeToReply({ children, enabled = true, onSwipe }: SwipeToReplyProps): ReactNode {
  const [swipe, setSwipe] = useState<SwipeState>(SWIPE_IDLE);
  const drag = useRef<Drag | null>(null);
  const current = useRef(swipe);
  current.current = swipe;
  const dragged = useRef(false);
  if (!enabled) return <>{children}</>;

  const update = (next: SwipeState) => {
    current.current = next;
    setSwipe(next);
  };
  const end = (event: ReactPointerEvent, release: boolean) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!active.dragging) return;
    dragged.current = true;
    const { reply, next } = swipeEnded(current.current);
    update(next);
    if (reply && release) onSwipe();
  };
  const hint = replyHintOpacity(swipe.offset);
  return (
    <Box
      sx={{ position: "relative", touchAction: "pan-y" }}
      onPointerDown={(event) => {
        if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
        dragged.current = false;
        drag.current = {
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          lastX: event.clientX,
          target: event.target,
          dragging: false,
        };
      }}
      onPointerMove={(event) => {
        const active = drag.current;
        if (active === null || active.pointerId !== event.pointerId) return;
        if (!active.dragging) {
          const dx = event.clientX - active.x;
          const dy = event.clientY - active.y;
          if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
            drag.current = null;
            return;
          }
          if (Math.abs(dx) <= SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
          active.dragging = true;
          // The bubble under the finger must not take this for a long press.
          active.target.dispatchEvent(
            new PointerEvent("pointercancel", { bubbles: true, pointerId: event.pointerId }),
          );
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // the pointer is gone already; its end event still comes here
          }
          // The move that decided counts in full, so the bubble keeps up with the finger.
          active.lastX = active.x;
        }
        const dx = event.clientX - active.lastX;
        active.lastX = event.clientX;
        update(swipeMoved(current.current, dx));
      }}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => {
        // Our own cancel to the child comes through here too; only the browser's ends the drag.
        if (event.isTrusted) end(event, false);
      }}
      // The click that ends a drag is no tap on the bubble.
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {hint !== null ? (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            left: 4,
            top: "50%",
            transform: "translateY(-50%)",
            width: 32,
            height: 32,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            opacity: hint,
            color: "grey.700",
            backgroundColor: (theme) => alpha(theme.palette.grey[300], 0.9),
          }}
        >
          <ReplyIcon sx={{ width: 18, height: 18 }} />
        </Box>
      ) : null}
      {/* Inline, not a class: the offset changes on every move. */}
      <div style={{ transform: swipe.offset > 0 ? `translateX(${swipe.offset}px)` : undefined }}>
        {children}
      </div>
    </Box>
  );
}
