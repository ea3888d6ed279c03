import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { Box, type Theme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChangeNotifier } from "./notifier";

/** What an attached list lets its controller do. */
interface ListHandle {
  element: HTMLDivElement;
  scrollToEnd(smooth: boolean): void;
  scrollToIndex(index: number, align: number, smooth: boolean): void;
  indexOfKey(key: string): number;
}

/**
 * A list's scroll position for a screen state: offsets count from the newest end, so 0 is the
 * bottom of a conversation. Notifies on every scroll; does nothing while no list is attached.
 */
export class VirtualListController extends ChangeNotifier {
  private handle: ListHandle | null = null;

  get attached(): boolean {
    return this.handle !== null;
  }

  /** Pixels between the bottom of the view and the end of the list. */
  get offsetFromEnd(): number {
    const el = this.handle?.element;
    return el === undefined ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  get maxOffset(): number {
    const el = this.handle?.element;
    return el === undefined ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  scrollToEnd(smooth = true): void {
    this.handle?.scrollToEnd(smooth);
  }

  /** Scrolls so the view's bottom is `offset` pixels from the end. */
  scrollToOffsetFromEnd(offset: number, smooth = true): void {
    const el = this.handle?.element;
    if (el === undefined) return;
    const top = el.scrollHeight - el.clientHeight - Math.min(this.maxOffset, Math.max(0, offset));
    el.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
  }

  /** Whether the row of `key` is in the page now. */
  isRendered(key: string): boolean {
    const index = this.handle?.indexOfKey(key) ?? -1;
    return index >= 0 && this.handle!.element.querySelector(`[data-index="${index}"]`) !== null;
  }

  /**
   * Brings the row of `key` into view, `align` 0 at the top and 1 at the bottom (the list places it
   * at the top, the middle or the bottom, whichever is nearest); false when unknown.
   */
  scrollToKey(key: string, align = 0.3, smooth = true): boolean {
    const index = this.handle?.indexOfKey(key) ?? -1;
    if (index < 0) return false;
    this.handle!.scrollToIndex(index, align, smooth);
    return true;
  }

  /** @internal The list's side. */
  attach(handle: ListHandle | null): void {
    this.handle = handle;
  }
}

export interface VirtualListProps<T> {
  /** The records, oldest first for a conversation. A changed record must be a new object. */
  items: readonly T[];
  /** A record's stable key (its message or chat id). */
  itemKey: (item: T) => string;
  /**
   * Draws one record. Keep its identity for the list's life (an arrow field of the state, or a
   * `useCallback`): a row redraws only when its record or this function changes.
   */
  renderItem: (item: T) => ReactNode;
  /** A row's height in pixels before it was measured; the height of every row when `fixedSize`. */
  estimateSize: number;
  /** Rows all have `estimateSize` as height, so none is measured (the chat list's tabs). */
  fixedSize?: boolean;
  /**
   * "end" for a conversation: opens at the newest record, keeps the visible record in place when
   * older ones are prepended, and follows new records only while the reader is at the end.
   */
  anchor?: "start" | "end";
  /** The list's accessible name. */
  label: string;
  overscan?: number;
  /** Lets a screen state read and move the scroll position. */
  controller?: VirtualListController;
}

const rowSx = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  outline: "none",
  "&:focus-visible": { boxShadow: (theme: Theme) => `inset 0 0 0 2px ${theme.palette.primary.main}` },
} as const;

const Row = memo(function Row<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
  return <>{render(item)}</>;
}) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode;

/**
 * The one list widget for long lists: virtual (only the rows in view and a few around them are
 * in the page), with memoised rows keyed by record. Never flipped with a transform, so reading
 * order, the wheel and screen readers go oldest to newest. One row is in the tab order; arrow
 * keys, PageUp/PageDown and Home/End move between rows.
 */
export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const { items, itemKey, renderItem, estimateSize, fixedSize = false, anchor = "start", label } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = anchor === "end";
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]!),
    overscan: props.overscan ?? 6,
    anchorTo: anchor,
    followOnAppend: atEnd,
  });
  useLayoutEffect(() => {
    if (atEnd) virtualizer.scrollToEnd();
  }, [virtualizer, atEnd]);

  const latestItems = useRef(items);
  latestItems.current = items;
  const { controller } = props;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (controller === undefined || element === null) return;
    controller.attach({
      element,
      scrollToEnd: (smooth) => virtualizer.scrollToEnd({ behavior: smooth ? "smooth" : "auto" }),
      scrollToIndex: (index, align, smooth) =>
        virtualizer.scrollToIndex(index, {
          align: align <= 0.25 ? "start" : align >= 0.75 ? "end" : "center",
          behavior: smooth ? "smooth" : "auto",
        }),
      indexOfKey: (key) => latestItems.current.findIndex((item) => itemKey(item) === key),
    });
    const onScroll = () => controller.notifyListeners();
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      controller.attach(null);
    };
  }, [controller, virtualizer, itemKey]);

  // The focused row by key, so it stays the same record when others are prepended.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const focusIndex = Math.max(
    0,
    focusKey === null
      ? atEnd
        ? items.length - 1
        : 0
      : items.findIndex((item) => itemKey(item) === focusKey),
  );
  const moveFocus = useCallback(
    (index: number) => {
      const target = Math.min(items.length - 1, Math.max(0, index));
      if (target < 0) return;
      setFocusKey(itemKey(items[target]!));
      virtualizer.scrollToIndex(target, { align: "auto" });
      // The row may mount only after the scroll; focus it once it is in the page.
      requestAnimationFrame(() =>
        scroller.current?.querySelector<HTMLElement>(`[data-index="${target}"]`)?.focus(),
      );
    },
    [items, itemKey, virtualizer],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? estimateSize) / estimateSize));
    const step: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: page,
      PageUp: -page,
      Home: -items.length,
      End: items.length,
    };
    const delta = step[event.key];
    if (delta === undefined || items.length === 0) return;
    event.preventDefault();
    moveFocus(focusIndex + delta);
  };

  return (
    <Box
      ref={scroller}
      onKeyDown={onKeyDown}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none", contain: "strict" }}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          return (
            <Box
              key={row.key}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              tabIndex={row.index === focusIndex ? 0 : -1}
              onFocus={() => setFocusKey(row.key as string)}
              ref={fixedSize ? undefined : virtualizer.measureElement}
              sx={rowSx}
              style={{
                transform: `translateY(${row.start}px)`,
                height: fixedSize ? estimateSize : undefined,
              }}
            >
              <Row item={item} render={renderItem} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
