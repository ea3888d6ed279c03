// The reference of the drawing benchmarks: the virtual list library alone, rows of plain text.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

export interface PlainRow {
  id: string;
  body: string;
}

let append: (row: PlainRow) => void = () => {};
let replace: (row: PlainRow) => void = () => {};

/** Adds a row at the end of the mounted list. */
export const plainAppend = (row: PlainRow): void => append(row);
/** Gives the row of the same id a new text. */
export const plainReplace = (row: PlainRow): void => replace(row);

/** The library's own list: measured rows of plain text, opened and kept at the end. */
export function PlainList({ start }: { start: PlainRow[] }): ReactNode {
  const [rows, setRows] = useState(start);
  append = (row) => setRows((old) => [...old, row]);
  replace = (row) => setRows((old) => old.map((r) => (r.id === row.id ? row : r)));
  const element = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => element.current,
    estimateSize: () => 72,
    getItemKey: (index) => rows[index]!.id,
    overscan: 6,
  });
  useLayoutEffect(() => {
    virtualizer.scrollToIndex(rows.length - 1, { align: "end" });
  }, [virtualizer, rows.length]);
  return (
    <div ref={element} style={{ flex: 1, minHeight: 0, overflowY: "auto", contain: "strict" }}>
      <div role="list" style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              data-message-id={row.id}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
                padding: "4px 16px",
                boxSizing: "border-box",
              }}
            >
              {row.body}
            </div>
          );
        })}
      </div>
    </div>
  );
}
