/*
 * Draws the foldable row of story circles and its title bar. `DovivizCirclesBar` obtains a state
 * object, asks it for the list of circles and renders each through `Circle`, which draws ring,
 * label and badges and leaves the inside of the ring to `CircleFace`. Taps go back to the state's
 * handlers, so the components here hold no data of their own. The services behind the state come
 * in as `deps`, with the running app's as the default.
 */
import { Box, ButtonBase, CircularProgress, Collapse, Typography } from "@mui/material";
import { alpha, darken, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { DovivizService } from "../../services/media/doviviz_service";
import { XmppService } from "../../services/messaging/xmpp_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import { AddIcon, ExpandLessIcon, ExpandMoreIcon, PlayArrowIcon, StoriesIcon } from "../../widgets/icons";
import {
  _DovivizCirclesBarState,
  type CirclesBarDeps,
  type DovivizCirclesBarProps,
  type StoryCircle,
} from "./circles_bar_state";
import { StoryImage } from "./story_image";
import { paletteColorOf, STORY_BLUE } from "./story_palette";

const STORY_RED = "#e53935";

/**
 * All sizes are in pixels and depend on each other. The ring box is 58 wide including its border,
 * so a 3 pixel ring leaves 52 inside and the 50 pixel disc keeps a gap of 1 on each side; a 2
 * pixel ring leaves a gap of 2. Enlarging `DISC` beyond 52 would make it run into the ring of an
 * unseen story.
 */
const TITLE_HEIGHT = 40;
const CIRCLE_WIDTH = 68;
const RING = 58;
const DISC = 50;

/** The running app's parts for the bar. */
export function appCirclesBarDeps(): CirclesBarDeps {
  // The calls are wrapped in arrow functions, which keeps `DovivizService` as their `this` and
  // looks up `XmppService.instance` at each use. `feedChanged` and `backgroundPosting` are passed
  // as the objects themselves, so the bar shares them with whoever else uses the service.
  return {
    getMine: () => DovivizService.getMine(),
    getFeed: (jids) => DovivizService.getFeed(jids),
    fullJid: (username) => DovivizService.fullJid(username),
    getDisplayName: (id) => XmppService.instance.getDisplayName(id),
    feedChanged: DovivizService.feedChanged,
    backgroundPosting: DovivizService.backgroundPosting,
    notifyFeedChanged: () => DovivizService.notifyFeedChanged(),
    viewerRoute: (args) => laterScreenRoute("DovivizViewerScreen", args),
    composerRoute: (onPosted) => laterScreenRoute("DovivizComposerScreen", { onPosted }),
  };
}

/** The disc inside the ring: the first story's colour and words, a video's play sign, or a letter. */
function CircleFace({ circle }: { circle: StoryCircle }): ReactNode {
  // Only the first story decides the face, however many the circle has. The cases below run from
  // most to least specific, and the last one takes whatever the earlier ones let through.
  const first = circle.first;
  const disc = {
    width: DISC,
    height: DISC,
    borderRadius: "50%",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
    color: "common.white",
  } as const;
  // Without stories the own circle shows a plus sign and another one the capital of its label:
  // "anna" gives "A", an empty label "?". The null check also lets TypeScript treat `first` as
  // present from here on.
  if (!circle.hasStories || first === null) {
    return (
      <Box sx={{ ...disc, bgcolor: "action.selected", color: "text.secondary" }}>
        {circle.own ? (
          <AddIcon />
        ) : (
          <Typography variant="titleMedium" component="span">
            {(circle.label[0] ?? "?").toUpperCase()}
          </Typography>
        )}
      </Box>
    );
  }
  // An image story without a usable address does not end here; it falls through to the coloured
  // disc with words at the bottom.
  if (first.type === "image" && first.mediaUrl !== null && first.mediaUrl !== "") {
    return (
      <Box sx={disc} data-circle-picture>
        <StoryImage
          url={first.mediaUrl}
          jid={first.jid}
          e2e={first.e2e}
          fit="cover"
          width={DISC}
          height={DISC}
        />
      </Box>
    );
  }
  // The thumbnail is optional: without one the play sign stands on plain black. With one, the
  // picture is darkened so the white sign stays readable, and the sign is positioned too, since it
  // would otherwise be painted beneath the absolutely placed picture.
  if (first.type === "video") {
    const thumb = first.thumbUrl;
    return (
      <Box sx={{ ...disc, position: "relative", bgcolor: "common.black" }}>
        {thumb !== null && thumb !== "" ? (
          <Box sx={{ position: "absolute", inset: 0, filter: "brightness(0.6)" }}>
            <StoryImage url={thumb} jid={first.jid} e2e={first.e2e} fit="cover" width={DISC} height={DISC} />
          </Box>
        ) : null}
        <PlayArrowIcon sx={{ position: "relative" }} />
      </Box>
    );
  }
  // The colour is derived from the story's id, not from its place in the row, so a reordering of
  // the circles does not by itself recolour a story.
  const colour = paletteColorOf(first.id);
  // At most four words fit the small disc: "See you all at the beach" becomes "See you all at". A
  // story without text yields an empty string and shows just the gradient.
  const words = (first.textContent ?? "").split(" ").slice(0, 4).join(" ");
  return (
    <Box sx={{ ...disc, background: `linear-gradient(135deg, ${colour}, ${darken(colour, 0.45)})`, px: 0.5 }}>
      <Typography
        variant="labelSmall"
        component="span"
        sx={{
          // `pxToRem` turns 8 pixels into a root-relative size, so the words grow with the root
          // font size while the disc stays fixed; the three-line clamp cuts off what no longer
          // fits.
          fontSize: (theme) => theme.typography.pxToRem(8),
          lineHeight: 1.15,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {words}
      </Typography>
    </Box>
  );
}

function Circle({
  circle,
  onTap,
  onAdd,
  addLabel,
  posting,
}: {
  circle: StoryCircle;
  /**
   * Both handlers are separate because the plus badge is a button of its own. It is rendered
   * beside the main button, not inside it, as HTML does not allow nested buttons and a tap on the
   * badge would also bubble up to `onTap`.
   */
  onTap: () => void;
  onAdd: (() => void) | null;
  addLabel: string;
  /** The own circle while a background post runs. */
  posting: boolean;
}): ReactNode {
  const theme = useTheme();
  // The own circle has no ring until it has a story; otherwise unseen stories get 3 pixels and
  // seen ones 2. The posting spinner uses this number as well: absolute offsets count from inside
  // the border, so with a 2 pixel ring it is moved by -2 to cover the full 58 pixels.
  const ringWidth = circle.own && !circle.hasStories ? 0 : circle.unseen ? 3 : 2;
  const ring =
    ringWidth === 0
      ? "none"
      : `${ringWidth}px solid ${circle.unseen ? STORY_RED : theme.palette.text.disabled}`;
  return (
    <Box sx={{ position: "relative", width: CIRCLE_WIDTH, flexShrink: 0 }} data-story-circle={circle.jid}>
      <ButtonBase
        onClick={onTap}
        aria-label={circle.label}
        data-unseen={circle.unseen}
        sx={{ width: "100%", flexDirection: "column", borderRadius: 2, py: 0.5 }}
      >
        <Box
          sx={{
            position: "relative",
            width: RING,
            height: RING,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: ring,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircleFace circle={circle} />
          {posting ? (
            <CircularProgress
              data-story-posting
              size={RING}
              thickness={2.5}
              // over the ring itself, whose border the box's inside leaves out
              sx={{ position: "absolute", top: -ringWidth, left: -ringWidth, color: STORY_BLUE }}
            />
          ) : null}
        </Box>
        <Typography
          variant="labelSmall"
          noWrap
          sx={{
            mt: 0.5,
            maxWidth: CIRCLE_WIDTH - 4,
            color: circle.unseen ? "text.primary" : "text.secondary",
          }}
        >
          {circle.label}
        </Typography>
      </ButtonBase>
      {circle.own && circle.hasStories && onAdd !== null ? (
        <ButtonBase
          onClick={onAdd}
          aria-label={addLabel}
          sx={{
            position: "absolute",
            top: 40,
            right: 8,
            width: 20,
            height: 20,
            borderRadius: "50%",
            bgcolor: STORY_BLUE,
            color: "common.white",
            border: 2,
            borderColor: "background.paper",
          }}
        >
          <AddIcon sx={{ width: 14, height: 14 }} />
        </ButtonBase>
      ) : null}
      {!circle.own && circle.unseen ? (
        <Box
          sx={{
            position: "absolute",
            top: 6,
            right: 8,
            width: 10,
            height: 10,
            borderRadius: "50%",
            bgcolor: STORY_RED,
            border: 2,
            borderColor: "background.paper",
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The stories bar above the chat list: a title row that folds the bar, and a row of circles, the
 * own one first, then one per contact with stories. It loads the stories itself.
 */
export function DovivizCirclesBar(props: DovivizCirclesBarProps & { deps?: CirclesBarDeps }): ReactNode {
  // `deps` is taken out of the props here and used only when the state is created; the widget
  // passed along for the state holds just `username` and `contacts`.
  const { username, contacts, deps } = props;
  const state = useScreenState(
    (widget: DovivizCirclesBarProps, context) =>
      new _DovivizCirclesBarState(widget, context, deps ?? appCirclesBarDeps()),
    { username, contacts },
  );
  const texts = AppLocalizations.of();
  const title = texts?.dovivizTitle ?? "Doviviz";
  // The list must contain at least the own circle, in first place, because the next line reads
  // `circles[0]` without a check. The `jid` values must be unique as well, since they serve as
  // React keys for the row.
  const circles = state._circles(title);
  // True when there is a story to show: a lone own circle without stories gives false, while a
  // single contact makes the length 2 and gives true. It only sets the colour of the title's icon;
  // the row itself is rendered either way, and is taken out of the tree once folded.
  const any = circles.length > 1 || circles[0]!.hasStories;
  return (
    <Box component="section" aria-label={title} data-stories-bar sx={{ flexShrink: 0 }}>
      <ButtonBase
        onClick={state._toggle}
        aria-expanded={state._expanded}
        sx={{ width: "100%", height: TITLE_HEIGHT, px: 2, gap: 1, justifyContent: "flex-start" }}
      >
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "common.white",
            // A function of the theme, so the grey for an empty bar follows light and dark mode;
            // the blue is fixed.
            bgcolor: (theme) => (any ? STORY_BLUE : alpha(theme.palette.text.secondary, 0.5)),
          }}
        >
          <StoriesIcon sx={{ width: 14, height: 14 }} />
        </Box>
        <Typography variant="titleSmall" component="h2">
          {title}
        </Typography>
        {state._hasUnseen ? (
          <Box data-bar-unseen sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: STORY_RED }} />
        ) : null}
        <Box sx={{ flex: 1 }} />
        {state._expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      <Collapse in={state._expanded} timeout={220} easing="ease-in-out" unmountOnExit>
        <Box
          role="list"
          sx={{ height: 96, display: "flex", alignItems: "center", gap: 0.5, px: 1, overflowX: "auto" }}
        >
          {circles.map((circle) => (
            <Box role="listitem" key={circle.jid}>
              <Circle
                circle={circle}
                posting={circle.own && state._posting}
                onTap={circle.own ? state._openOwn : () => state._openContact(circle.jid)}
                onAdd={circle.own ? state._openComposer : null}
                addLabel={texts?.dovivizComposerTitle ?? title}
              />
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
