/*
 * Draws the message composer: the text field with its send-or-record button, the tool row, the
 * emoji panel, and the bars for a reply, an edit, a forward, a shared file or a running recording.
 * The components keep almost no state: the options come in as props and taps go out through
 * callbacks, while the text lives in a TextEditingController shared with the parent. Typing writes
 * to that controller and then reports the change; the emoji panel writes to it without reporting.
 * Because the controller changes in place, the components that show its text subscribe to it
 * instead of relying on new props. Small pure functions work out the labels, media kinds and text
 * edits.
 */
import { Box, ButtonBase, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import {
  AttachIcon,
  BurnIcon,
  CheckIcon,
  CloseIcon,
  DeleteIcon,
  DictateIcon,
  DictatingIcon,
  EditOutlinedIcon,
  EmojiIcon,
  FileIcon,
  ForwardIcon,
  ImageIcon,
  KeyboardIcon,
  MicIcon,
  PlayArrowIcon,
  RevealIcon,
  SendIcon,
  SpoilerIcon,
  StickerIcon,
  VideoIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import { useListenable } from "../../widgets/notifier";
import type { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { canSend } from "./composer_send";
import { EmojiPanel } from "./emoji_panel";

/** The tints of the tool buttons while their option is on. */
export const TOOL_COLORS = {
  burn: "#ff9800",
  reveal: "#607d8b",
  spoiler: "#9c27b0",
  dictating: "#f44336",
} as const;
const RECORD_RED = "#e53935";
const SEND_GREEN = "#43a047";
/** The composer's background under the blue-grey look. */
const BLUE_GREY_COMPOSER = "#1c2733";

/**
 * Handed to `sx` as a function, so MUI calls it with the current theme and the colour follows a
 * theme change.
 */
const accent = (theme: Theme) => theme.norvalo.accent;
export const composerBackground = (theme: Theme) =>
  theme.norvalo.appTheme === "blueGrey" ? BLUE_GREY_COMPOSER : theme.norvalo.scheme.surfaceContainer;

/** Elapsed recording time: minutes, a colon and two-digit seconds (0:07, 12:34). */
export function fmtRecordingTime(seconds: number): string {
  // Part seconds are dropped and a negative time reads 0:00. Minutes do not roll over into hours:
  // 754 gives 12 and 34, so "12:34", and 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Recognises media links by their extension; the conversation screen hands its own tests in. */
export interface UrlKinds {
  isImageUrl(text: string): boolean;
  isVideoUrl(text: string): boolean;
  isAudioUrl(text: string): boolean;
}

/** The thumbnail a reply bar shows for the quoted body, if any. */
export type ReplyThumb = { kind: "image"; src: string } | { kind: "video" } | { kind: "gif"; src: string };

export function replyThumbOf(body: string, kinds: UrlKinds): ReplyThumb | null {
  if (kinds.isImageUrl(body)) return { kind: "image", src: body.trim() };
  if (kinds.isVideoUrl(body)) return { kind: "video" };
  if (body.startsWith("gif:") && body.length > 4) return { kind: "gif", src: body.slice(4) };
  return null;
}

export type ForwardKind = "video" | "audio" | "photo";

/**
 * Photo is the fallback, not a test: plain text would come out as a photo too, so call this for a
 * body already known to be media.
 */
export function forwardKindOf(body: string, kinds: UrlKinds): ForwardKind {
  return kinds.isVideoUrl(body) ? "video" : kinds.isAudioUrl(body) ? "audio" : "photo";
}

/**
 * Fixed Dutch words, independent of the UI language. The Record type makes a new ForwardKind a
 * type error until it has a name here.
 */
const FORWARD_NAMES: Record<ForwardKind, string> = { video: "Video", audio: "Spraakbericht", photo: "Foto" };

export type SharedFileKind = "video" | "image" | "file";

/**
 * Matches the end of the whole path, dot included: "/sdcard/clip.MOV" is a video, while
 * "/sdcard/mp4" is a plain file. An audio file also counts as "file".
 */
export function sharedFileKindOf(path: string): SharedFileKind {
  const lower = path.toLowerCase();
  if ([".mp4", ".mov", ".m4v"].some((ext) => lower.endsWith(ext))) return "video";
  if ([".jpg", ".jpeg", ".png", ".gif", ".webp"].some((ext) => lower.endsWith(ext))) return "image";
  return "file";
}

/** One round tool button: grey when idle, tinted on a 15 % wash of its colour when active. */
export function InputToolButton(props: {
  icon: ReactNode;
  label: string;
  /**
   * Leaving this out disables the button; the composer does so for attaching while an upload runs.
   */
  onClick?: () => void;
  onLongPress?: () => void;
  active?: boolean;
  activeColor?: string;
  /**
   * Separate from `active`: the emoji button reports its pressed state without a tint, and a
   * button that is no toggle leaves this undefined so that it gets no aria-pressed.
   */
  pressed?: boolean;
  lang?: string;
}): ReactNode {
  const { icon, label, onClick, onLongPress, active = false, activeColor, pressed, lang } = props;
  // Hooks must run on every render, so a button without a long press gets an empty callback here,
  // and its handlers are left off the element below.
  const press = useLongPress(onLongPress ?? (() => {}));
  const tint = active && activeColor !== undefined ? activeColor : null;
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      lang={lang}
      disabled={onClick === undefined}
      {...(onLongPress === undefined ? {} : press.handlers)}
      onClick={() => {
        // A click claimed by the long press stops here. On the emoji button, holding opens the
        // stickers and must not toggle the panel as well.
        if (!press.swallowClick()) onClick?.();
      }}
      sx={{
        width: 40,
        height: 40,
        color: tint ?? "text.secondary",
        bgcolor: tint === null ? "transparent" : `color-mix(in srgb, ${tint} 15%, transparent)`,
        "&.Mui-disabled": { color: "text.disabled" },
        "& svg": { width: 22, height: 22 },
      }}
    >
      {icon}
    </IconButton>
  );
}

/** A quoted or edited message above the input bar: a stripe, two lines, and a close mark. */
function BarFrame(props: {
  /**
   * Names the group for screen readers and is not drawn; a bar that wants it visible puts it in
   * its children too.
   */
  label: string;
  children: ReactNode;
  end?: ReactNode;
  onClose: () => void;
  closeLabel: string;
}) {
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.75,
        bgcolor: composerBackground,
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <Box sx={{ width: 4, alignSelf: "stretch", borderRadius: 2, bgcolor: accent, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      {props.end}
      <IconButton aria-label={props.closeLabel} onClick={props.onClose} size="small">
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The ellipsis needs a box that may become narrower than its text, which the `minWidth: 0` around
 * BarFrame's children provides.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

function ReplyThumbView({ thumb }: { thumb: ReplyThumb }) {
  // Declared above the video return, because a hook may not sit behind a conditional return.
  const [failed, setFailed] = useState(false);
  const box = { width: 44, height: 44, borderRadius: 1, flex: "none", overflow: "hidden" } as const;
  // A video thumbnail has no `src`, so it gets a play mark on a dark square. Returning here also
  // narrows the type, which is what allows `thumb.src` below.
  if (thumb.kind === "video")
    return (
      <Box sx={{ ...box, bgcolor: "#212121", color: "#fff", display: "grid", placeItems: "center" }}>
        <PlayArrowIcon />
      </Box>
    );
  // An image that could not be loaded leaves the bar without a thumbnail instead of showing a
  // broken picture.
  if (failed) return null;
  return (
    <Box
      component="img"
      src={thumb.src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: "cover" }}
    />
  );
}

/** The message being answered: who wrote it and its one-line preview, with a thumbnail for media. */
export const ReplyBar = memo(function ReplyBar(props: {
  sender: string;
  preview: string;
  /**
   * Compared by identity in `memo`, and replyThumbOf builds a new object on each call, so a parent
   * must hold on to the result if the bar is to skip renders.
   */
  thumb: ReplyThumb | null;
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  return (
    <BarFrame
      label={props.sender}
      onClose={props.onClose}
      closeLabel={props.closeLabel}
      end={props.thumb === null ? null : <ReplyThumbView thumb={props.thumb} />}
    >
      <Typography variant="labelLarge" component="div" sx={{ color: "primary.main", ...oneLine }}>
        {props.sender}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ color: "text.secondary", ...oneLine }}>
        {props.preview}
      </Typography>
    </BarFrame>
  );
});

/** The own message being edited. */
export const EditBar = memo(function EditBar(props: {
  label: string;
  body: string;
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  return (
    <BarFrame label={props.label} onClose={props.onClose} closeLabel={props.closeLabel}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "primary.main" }}>
        <EditOutlinedIcon sx={{ width: 16, height: 16 }} />
        <Typography variant="labelLarge">{props.label}</Typography>
      </Box>
      <Typography variant="bodyMedium" component="div" sx={{ color: "text.secondary", ...oneLine }}>
        {props.body}
      </Typography>
    </BarFrame>
  );
});

/** A forwarded media link waiting to be sent. */
export const ForwardBar = memo(function ForwardBar(props: {
  kind: ForwardKind;
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  const KindIcon = props.kind === "video" ? VideoIcon : props.kind === "audio" ? MicIcon : ImageIcon;
  // Dutch whatever the UI language, hence the `lang` on the visible text, which lets a screen
  // reader pronounce it properly.
  const label = `Doorsturen: ${FORWARD_NAMES[props.kind]}`;
  return (
    <BarFrame label={label} onClose={props.onClose} closeLabel={props.closeLabel}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ForwardIcon sx={{ color: "primary.main" }} />
        <KindIcon sx={{ color: "text.secondary" }} />
        <Typography variant="bodyMedium" lang="nl" sx={oneLine}>
          {label}
        </Typography>
      </Box>
    </BarFrame>
  );
});

/** A file handed in by the share sheet, waiting to be sent. */
export const SharedFileBar = memo(function SharedFileBar(props: {
  path: string;
  texts: AppLocalizations;
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  const kind = sharedFileKindOf(props.path);
  const KindIcon = kind === "video" ? VideoIcon : kind === "image" ? ImageIcon : FileIcon;
  // A video or image gets a translated text and another file its own name. Without a slash
  // lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
  const label =
    kind === "video"
      ? props.texts.videoReadyToSend
      : kind === "image"
        ? props.texts.imageReadyToSend
        : props.path.slice(props.path.lastIndexOf("/") + 1);
  return (
    <BarFrame label={label} onClose={props.onClose} closeLabel={props.closeLabel}>
      <Box data-shared-file={props.path} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <KindIcon sx={{ color: "primary.main" }} />
        <Typography variant="bodyMedium" sx={oneLine}>
          {label}
        </Typography>
      </Box>
    </BarFrame>
  );
});

/** The input bar while a voice note is recorded: cancel, the running time, and stop-and-send. */
export const RecordingBar = memo(function RecordingBar(props: {
  /**
   * May be fractional; fmtRecordingTime cuts it to whole seconds. The digits are drawn at equal
   * width so that the label beside them does not shift as the time runs.
   */
  seconds: number;
  label: string;
  cancelLabel: string;
  sendLabel: string;
  /** The blinking dot of the recording. */
  dot: ReactNode;
  onCancel: () => void;
  onStop: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, bgcolor: composerBackground }}>
      <Tooltip title={props.cancelLabel}>
        <IconButton aria-label={props.cancelLabel} onClick={props.onCancel} sx={{ color: RECORD_RED }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <Box
        role="status"
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          height: 46,
          borderRadius: 23,
          border: 1,
          borderColor: "divider",
        }}
      >
        {props.dot}
        <Typography variant="bodyLarge" sx={{ fontVariantNumeric: "tabular-nums" }}>
          {fmtRecordingTime(props.seconds)}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {props.label}
        </Typography>
      </Box>
      <ButtonBase
        aria-label={props.sendLabel}
        onClick={props.onStop}
        sx={{ width: 46, height: 46, borderRadius: "50%", bgcolor: SEND_GREEN, color: "#fff" }}
      >
        <CheckIcon />
      </ButtonBase>
    </Box>
  );
});

/** The text field's send-or-record button; it follows the text on every change. */
function SendOrRecordButton(props: {
  text: TextEditingController;
  pending: boolean;
  sendLabel: string;
  recordLabel: string;
  onSend: () => void;
  onRecord: () => void;
}) {
  // The controller object stays the same while its text changes, so without this subscription the
  // button would not switch between its two modes.
  useListenable(props.text);
  // Blank text counts as nothing to send: "  " offers recording, unless `pending` is true, which
  // shows send even for an empty field.
  const sending = canSend(props.text.text, props.pending);
  return (
    <ButtonBase
      aria-label={sending ? props.sendLabel : props.recordLabel}
      lang={sending ? undefined : "nl"}
      data-mode={sending ? "send" : "record"}
      onClick={sending ? props.onSend : props.onRecord}
      sx={{ width: 46, height: 46, flex: "none", borderRadius: "50%", bgcolor: accent, color: "#fff" }}
    >
      {sending ? <SendIcon sx={{ width: 22, height: 22 }} /> : <MicIcon sx={{ width: 24, height: 24 }} />}
    </ButtonBase>
  );
}

/** The text the field holds with `emoji` put in place of the selection, and the cursor after it. */
export function insertAt(text: string, start: number, end: number, emoji: string) {
  // Replaces start..end; with both equal it is a plain insertion. Offsets are UTF-16 units: 😂 put
  // into "ab" at 1 gives "a😂b" with the cursor at 1 + 2 = 3.
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}

/** The text with the character (whole emoji included) before the cursor taken out. */
export function deleteBefore(text: string, start: number, end: number) {
  // A selection is removed as it stands and nothing before it is touched: "abcd" with 1..3
  // selected becomes "ad", cursor at 1.
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), cursor: start };
  // Also guards the code below, which relies on at least one segment before the cursor.
  if (start === 0) return { text, cursor: 0 };
  // Cutting off one UTF-16 unit would leave half an emoji behind, so the text before the cursor is
  // split into graphemes. For "hi🇳🇱" with the cursor at 6, the last segment starts at 2, leaving
  // "hi".
  const segments = [
    ...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text.slice(0, start)),
  ];
  // `index` is the segment's offset in the text before the cursor, and so in the full text as
  // well. Whatever follows the cursor is kept.
  const last = segments[segments.length - 1]!;
  return { text: text.slice(0, last.index) + text.slice(start), cursor: last.index };
}

export interface ChatComposerProps {
  texts: AppLocalizations;
  text: TextEditingController;
  focus: FocusNode;
  hint: string;
  /** The settings' "enter_sends": Enter sends instead of starting a new line. */
  enterSends: boolean;
  /** One-to-one: a forward or a shared file waits, so the button sends with an empty text. */
  pending?: boolean;
  /** The field's line limit; none grows without limit. */
  maxRows?: number;
  emojiOpen: boolean;
  /**
   * This option and the two below belong to the parent; the composer just draws them and asks for
   * a change through onBurn, onReveal and onSpoiler.
   */
  burnNext: boolean;
  revealChosen: boolean;
  spoilerNext: boolean;
  /** Whether dictation runs; undefined leaves the dictation button out (the group screen). */
  dictating?: boolean;
  uploading: boolean;
  /**
   * Called for edits made in the field itself, after the controller holds the new text; not for
   * emoji panel edits.
   */
  onTextChanged: () => void;
  onSend: () => void;
  onRecord: () => void;
  onToggleEmoji: () => void;
  onDictation?: () => void;
  /**
   * Reached in two ways: the sticker button and a long press on the emoji button.
   */
  onStickers: () => void;
  onAttach: () => void;
  onBurn: () => void;
  onReveal: () => void;
  onSpoiler: () => void;
}

/**
 * The input bar in its normal form with the emoji panel under it: the framed text field and the
 * send-or-record button, then the row of tool buttons.
 */
export const ChatComposer = memo(function ChatComposer(props: ChatComposerProps): ReactNode {
  const { texts, text, focus, enterSends } = props;
  const input = useRef<HTMLTextAreaElement | null>(null);
  const attach = focus.attach;
  // React calls a changed ref callback with null and its replacement with the element, so an
  // unstable one would detach and reattach the focus node on each render. `attach` is called as a
  // plain function and must work without its object as `this`.
  const ref = useCallback(
    (element: HTMLTextAreaElement | null) => {
      input.current = element;
      attach(element);
    },
    [attach],
  );
  // The field below is controlled by `text.text`; `memo` sees the same controller object as
  // before, so this subscription is what redraws the field after a change.
  useListenable(text);
  // A program edit (a completed mention) puts the cursor where it asked, once.
  const cursorMoves = useRef(text.cursorMoves);
  // There is no dependency list because `cursorMoves` is a plain counter on the controller,
  // compared after each render. As a layout effect it runs once the new text is in the element, so
  // the offset fits that text, and before the browser paints. Moves made before mounting are not
  // replayed, since the ref starts at the current count.
  useLayoutEffect(() => {
    if (text.cursorMoves === cursorMoves.current) return;
    cursorMoves.current = text.cursorMoves;
    input.current?.setSelectionRange(text.selectionBase, text.selectionBase);
  });
  const edit = (change: (value: string, start: number, end: number) => { text: string; cursor: number }) => {
    // Read from the element because the edit needs both ends of the selection; a textarea keeps
    // them after losing focus. Without an element the change goes at the end of the text.
    const element = input.current;
    const value = text.text;
    const start = element?.selectionStart ?? value.length;
    const end = element?.selectionEnd ?? value.length;
    const next = change(value, start, end);
    // Not a user edit: the panel's text sends no typing notice.
    text.text = next.text;
    // Writing a new value into the field can move the cursor to the end, so it is placed a frame
    // later, after the redraw.
    requestAnimationFrame(() => element?.setSelectionRange(next.cursor, next.cursor));
  };
  // In display order. The toolbar holds seven buttons with dictation and six without, spread
  // evenly over the width.
  const tools: { key: string; button: ReactNode }[] = [
    {
      key: "emoji",
      button: (
        <InputToolButton
          label="Emoji"
          icon={props.emojiOpen ? <KeyboardIcon /> : <EmojiIcon />}
          pressed={props.emojiOpen}
          onClick={props.onToggleEmoji}
          onLongPress={props.onStickers}
        />
      ),
    },
    ...(props.dictating === undefined
      ? []
      : [
          {
            key: "dictation",
            button: (
              <InputToolButton
                label="Dicteren"
                lang="nl"
                icon={props.dictating ? <DictatingIcon /> : <DictateIcon />}
                active={props.dictating}
                activeColor={TOOL_COLORS.dictating}
                pressed={props.dictating}
                onClick={props.onDictation}
              />
            ),
          },
        ]),
    {
      key: "stickers",
      button: <InputToolButton label="Stickers" icon={<StickerIcon />} onClick={props.onStickers} />,
    },
    {
      key: "attach",
      button: (
        <InputToolButton
          label={texts.attachMenuTitle}
          icon={<AttachIcon />}
          onClick={props.uploading ? undefined : props.onAttach}
        />
      ),
    },
    {
      key: "burn",
      button: (
        <InputToolButton
          label="Verbranden na lezen"
          lang="nl"
          icon={<BurnIcon />}
          active={props.burnNext}
          activeColor={TOOL_COLORS.burn}
          pressed={props.burnNext}
          onClick={props.onBurn}
        />
      ),
    },
    {
      key: "reveal",
      button: (
        <InputToolButton
          label="Later zichtbaar"
          lang="nl"
          icon={<RevealIcon />}
          active={props.revealChosen}
          activeColor={TOOL_COLORS.reveal}
          pressed={props.revealChosen}
          onClick={props.onReveal}
        />
      ),
    },
    {
      key: "spoiler",
      button: (
        <InputToolButton
          label="Spoiler"
          icon={<SpoilerIcon />}
          active={props.spoilerNext}
          activeColor={TOOL_COLORS.spoiler}
          pressed={props.spoilerNext}
          onClick={props.onSpoiler}
        />
      ),
    },
  ];
  return (
    <Box sx={{ bgcolor: composerBackground }}>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 1, pt: 1 }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            px: 2,
            py: 1.25,
            borderRadius: "23px",
            border: 1,
            borderColor: (theme) => theme.norvalo.scheme.outlineVariant,
            bgcolor: (theme) => theme.norvalo.scheme.surfaceContainerHighest,
          }}
        >
          <InputBase
            multiline
            fullWidth
            minRows={1}
            maxRows={props.maxRows}
            value={text.text}
            placeholder={props.hint}
            inputRef={ref}
            onChange={(event) => {
              // Text and cursor go into the controller before the callback, so that the parent's
              // handler reads the new state. A selectionBase of -1 stands for no known cursor
              // position.
              text.text = event.target.value;
              text.selectionBase = event.target.selectionStart ?? -1;
              props.onTextChanged();
            }}
            onKeyDown={(event) => {
              // Shift+Enter still starts a new line, and an Enter that confirms an input method's
              // suggestion must not send the half-composed text.
              if (!enterSends || event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing)
                return;
              // Otherwise the textarea would also insert the line break. Blank text is not
              // filtered out here: onSend is called where the button would offer recording, so the
              // handler has to cope with that.
              event.preventDefault();
              props.onSend();
            }}
            inputProps={{
              // Follows cursor moves that leave the text as it is, such as arrow keys or a tap,
              // which do not reach onChange.
              onSelect: (event: SyntheticEvent<HTMLTextAreaElement>) =>
                (text.selectionBase = event.currentTarget.selectionStart),
              "aria-label": props.hint,
              autoCapitalize: "sentences",
              enterKeyHint: enterSends ? "send" : "enter",
            }}
            sx={{ p: 0 }}
          />
        </Box>
        <SendOrRecordButton
          text={text}
          pending={props.pending ?? false}
          sendLabel={texts.actionSend}
          recordLabel="Spraakbericht opnemen"
          onSend={props.onSend}
          onRecord={props.onRecord}
        />
      </Box>
      <Box role="toolbar" sx={{ display: "flex", justifyContent: "space-evenly", py: 0.5 }}>
        {tools.map((tool) => (
          <Box key={tool.key}>{tool.button}</Box>
        ))}
      </Box>
      {props.emojiOpen ? (
        <EmojiPanel
          onInsert={(emoji) => edit((value, start, end) => insertAt(value, start, end, emoji))}
          onBackspace={() => edit(deleteBefore)}
        />
      ) : null}
    </Box>
  );
});
