// A page of the browser tests: the app's list widget over a conversation of 10,000 message records,
// with the app's theme. `window.list` changes the records as the messaging service would (a new
// record in place of a changed one) and counts the rows drawn.
import { Box, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ChatMessage } from "../../app/src/services/messaging/message_models";
import { buildTheme } from "../../app/src/theme/build_theme";
import { VirtualList } from "../../app/src/widgets/virtual_list";

declare global {
  interface Window {
    list: {
      /** Rows drawn so far, by message id. */
      drawn: Record<string, number>;
      prepend(count: number): void;
      append(): void;
      markRead(index: number): void;
    };
  }
}

/**
 * Goes up with each change; the component takes it as its snapshot, so a new value is what makes
 * it render again.
 */
let serial = 0;
/**
 * Every fifth body is longer, so row heights differ, and even numbers are own messages. Both tests
 * also work for the negative numbers that prepending makes.
 */
const message = (n: number) =>
  new ChatMessage({
    id: `m${n}`,
    body:
      n % 5 === 0 ? `message ${n}, a longer one that wraps onto a second line of the bubble` : `message ${n}`,
    isMe: n % 2 === 0,
    time: BigInt(n) * 1_000_000n,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

let messages: ChatMessage[] = Array.from({ length: 10_000 }, (_, i) => message(i));
/**
 * `oldest` is the number of the first record, `newest` the number the next append takes. From 0,
 * prepend(200) adds -200 to -1 and leaves `oldest` at -200.
 */
let oldest = 0;
let newest = messages.length;
const listeners = new Set<() => void>();
/**
 * The array and serial must be set before the listeners run, because React reads the snapshot when
 * notified and skips the render if it is unchanged.
 */
const changed = (next: ChatMessage[]) => {
  messages = next;
  serial++;
  listeners.forEach((listener) => listener());
};

window.list = {
  drawn: {},
  prepend(count) {
    const older = Array.from({ length: count }, (_, i) => message(oldest - count + i));
    oldest -= count;
    changed([...older, ...messages]);
  },
  append() {
    changed([...messages, message(newest++)]);
  },
  // `index` is a position in the array, not a message number: after prepend(200), index 0 is
  // m-200. Only the record at that position is replaced; the others stay the same objects.
  markRead(index) {
    const next = [...messages];
    next[index] = next[index]!.with({ status: "read" });
    changed(next);
  },
};

/**
 * Counting happens as a side effect of drawing, so a wrapper that renders twice, such as React's
 * StrictMode, would inflate the counts.
 */
const renderItem = (m: ChatMessage) => {
  window.list.drawn[m.id] = (window.list.drawn[m.id] ?? 0) + 1;
  return (
    <Box sx={{ display: "flex", justifyContent: m.isMe ? "flex-end" : "flex-start", px: 1, py: 0.5 }}>
      <Box
        sx={{
          maxWidth: "75%",
          px: 1.5,
          py: 1,
          borderRadius: 3,
          bgcolor: m.isMe ? "primary.light" : "grey.200",
        }}
      >
        <Typography variant="body2">{m.body}</Typography>
        <Typography variant="caption" data-status={m.status}>
          {m.status}
        </Typography>
      </Box>
    </Box>
  );
};

function Conversation() {
  const current = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => serial,
  );
  // The serial only triggers the render; the rows come from `messages`.
  void current;
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <VirtualList
        items={messages}
        itemKey={(m) => m.id}
        renderItem={renderItem}
        estimateSize={56}
        anchor="end"
        label="Messages"
      />
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={buildTheme("light", 1)}>
    <CssBaseline />
    <Conversation />
  </ThemeProvider>,
);
