/*
 * Draws the news page: an app bar over a spinner, an empty note or a virtual list of post cards.
 * The state object holds the posts, the read mark and the handlers; the components here read its
 * fields and pass taps back to it. A tap on a reaction travels from the button through the card to
 * the state, which replaces the one changed post, so the memoised cards of the others can skip
 * their render. The picture above a post and those in its body go through one shared NewsImages.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, useCallback, useEffect, useState, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import { formatNewsDate, NEWS_REACTIONS, NewsService, type NewsPost } from "../../services/news/news_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { BackIcon, NewsIcon } from "../../widgets/icons";
import { PullToRefreshList } from "../../widgets/pull_to_refresh_list";
import { VirtualList } from "../../widgets/virtual_list";
import { NewsHtml } from "./news_html";
import { NetworkNewsImages, type NewsImages } from "./news_images";
import { _NewsScreenState, type NewsScreenDeps, type NewsWidget } from "./news_screen_state";

/** The running app's parts for the news page. */
export function appNewsDeps(): NewsScreenDeps {
  // Each entry is an arrow that looks up its service when called, so openExternal uses the
  // platform that is current at the tap, not the one at the time these deps were built.
  return {
    list: () => NewsService.list(),
    lastReadId: () => NewsService.lastReadId(),
    markAllRead: (posts) => NewsService.markAllRead(posts),
    react: (postId, emoji) => NewsService.react(postId, emoji),
    keepChanged: (post) => NewsService.updateCached(post),
    webViewRoute: (url, title) => laterScreenRoute("WebViewScreen", { url, title }),
    openExternal: (url) => ShellPlatform.current.launcher.openUrl(url),
  };
}

/**
 * Kept at module level because the cache of fetched pictures lives inside the instance: a new one
 * for each opening of the page would fetch every picture again.
 */
let appImages: NewsImages | null = null;

/** The process-wide pictures of posts, fetched through the device's HTTP. */
export function appNewsImages(): NewsImages {
  // Built at the first call. Both arguments are functions, so the HTTP client and the web host are
  // read at each fetch. Taking `origin` drops a path from the base address, which makes it
  // comparable with the origin of a picture's address.
  appImages ??= new NetworkNewsImages(
    () => ShellPlatform.current.http,
    () => new URL(ShellPlatform.deployment.webBaseUrl).origin,
  );
  return appImages;
}

/**
 * In pixels, and the same for the placeholder and the picture, so a card keeps its height when the
 * picture arrives. Only a failed picture makes it shorter.
 */
const IMAGE_HEIGHT = 180;

/**
 * Shows a grey block while the local address is awaited, then the picture, and nothing at all
 * after a failure. A failure is either a null from imageSrc or the browser's error event, for
 * instance when the bytes do not decode as a picture.
 */
function PostImage({ url, images }: { url: string; images: NewsImages }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The request cannot be cancelled from here, so this flag drops an answer that comes after
    // unmounting or that belongs to an earlier `url`; without it a slow old picture could replace
    // a newer one.
    let mounted = true;
    void images.imageSrc(url).then((local) => {
      if (!mounted) return;
      if (local === null) setFailed(true);
      else setSrc(local);
    });
    return () => {
      mounted = false;
    };
  }, [images, url]);
  if (failed) return null;
  // A div stands in while there is no source, and the img takes its place afterwards. The empty
  // alt hides the picture from screen readers, which get the post's title instead.
  return (
    <Box
      component={src === null ? "div" : "img"}
      src={src ?? undefined}
      alt=""
      onError={() => setFailed(true)}
      data-post-image
      sx={{
        display: "block",
        width: "100%",
        height: IMAGE_HEIGHT,
        objectFit: "cover",
        bgcolor: src === null ? "action.hover" : undefined,
      }}
    />
  );
}

/**
 * Besides onTap the props are primitives, so the memo holds as long as the card passes the same
 * callback. The drawn emoji and count are hidden from screen readers because the label already
 * says both, as in "👍 2"; at a count of 0 the label is the emoji alone and no number is drawn.
 */
const ReactionButton = memo(function ReactionButton({
  emoji,
  count,
  mine,
  onTap,
}: {
  emoji: string;
  count: number;
  mine: boolean;
  /**
   * Called with the emoji even when it is already the user's own; the state works out whether the
   * tap sets the reaction or takes it back.
   */
  onTap: (emoji: string) => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-pressed={mine}
      aria-label={count > 0 ? `${emoji} ${count}` : emoji}
      data-reaction={emoji}
      onClick={() => onTap(emoji)}
      sx={(theme) => ({
        px: 1.25,
        py: 0.5,
        borderRadius: 4,
        gap: 0.5,
        bgcolor: mine ? alpha(theme.palette.primary.main, 0.14) : "transparent",
        "&:hover": { bgcolor: alpha(theme.palette.primary.main, mine ? 0.2 : 0.08) },
      })}
    >
      <Box component="span" aria-hidden sx={(theme) => ({ fontSize: theme.typography.pxToRem(18) })}>
        {emoji}
      </Box>
      {count > 0 ? (
        <Typography
          component="span"
          variant="labelMedium"
          aria-hidden
          sx={{ color: mine ? "primary.main" : "text.secondary", fontWeight: mine ? 700 : 400 }}
        >
          {count}
        </Typography>
      ) : null}
    </ButtonBase>
  );
});

/**
 * The memo works because the state's handlers are fixed fields and an untouched post keeps its
 * object through a reaction. Handing in a fresh closure or a copied post from the list would
 * redraw every visible card on each tap.
 */
const PostCard = memo(function PostCard({
  post,
  isNew,
  images,
  onReact,
  onLink,
}: {
  post: NewsPost;
  isNew: boolean;
  images: NewsImages;
  onReact: (postId: number, emoji: string) => void;
  onLink: (href: string, title: string) => void;
}): ReactNode {
  // Depends on the id and not on the post, so it outlives a reaction. Moving one's choice from 👍
  // to 😂 then redraws just those two buttons, whose count and `mine` changed.
  const react = useCallback((emoji: string) => onReact(post.id, emoji), [onReact, post.id]);
  // The post's title goes along with the address because the in-app web view is titled with it.
  const link = useCallback((href: string) => onLink(href, post.title), [onLink, post.title]);
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Card
        component="article"
        data-post={post.id}
        data-new={isNew}
        aria-labelledby={`post-title-${post.id}`}
        variant="outlined"
        sx={(theme) => ({
          overflow: "hidden",
          borderRadius: 3,
          borderWidth: isNew ? 2 : 1,
          borderColor: isNew ? theme.palette.primary.main : theme.palette.divider,
          bgcolor: "background.paper",
        })}
      >
        {post.imageUrl === null ? null : <PostImage url={post.imageUrl} images={images} />}
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            {isNew ? (
              <Typography
                component="span"
                variant="labelSmall"
                lang="nl"
                data-badge="new"
                sx={{
                  flex: "none",
                  mt: 0.25,
                  px: 0.75,
                  py: 0.125,
                  borderRadius: 1,
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  fontWeight: 700,
                  letterSpacing: 0.5,
                }}
              >
                NIEUW
              </Typography>
            ) : null}
            <Typography
              id={`post-title-${post.id}`}
              component="h2"
              variant="titleMedium"
              sx={{ fontWeight: 700, overflowWrap: "anywhere" }}
            >
              {post.title}
            </Typography>
          </Box>
          <Typography variant="bodySmall" component="p" sx={{ color: "text.secondary", mt: 0.25, mb: 1 }}>
            {`${post.author} · ${formatNewsDate(post.createdAt)}`}
          </Typography>
          <NewsHtml html={post.bodyHtml} images={images} onLink={link} />
        </Box>
        <Divider />
        <Box role="group" aria-label={post.title} sx={{ display: "flex", gap: 0.5, px: 1, py: 0.75 }}>
          {NEWS_REACTIONS.map((emoji) => (
            <ReactionButton
              key={emoji}
              emoji={emoji}
              count={post.reactions[emoji] ?? 0}
              mine={post.myReaction === emoji}
              onTap={react}
            />
          ))}
        </Box>
      </Card>
    </Box>
  );
});

/** The product's news: new posts marked, reactions, links inside the app. */
export function NewsScreen({
  args,
  deps,
  images,
}: {
  args: NewsWidget;
  deps?: NewsScreenDeps;
  images?: NewsImages;
}): ReactNode {
  const state = useScreenState(
    (widget: NewsWidget, context) => new _NewsScreenState(widget, context, deps ?? appNewsDeps()),
    args,
  );
  const texts = AppLocalizations.of() ?? loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  // Without the prop this is the same instance at every render, which keeps renderPost stable.
  const pictures = images ?? appNewsImages();
  // The rows keep their identity while only the records change, as the list widget asks.
  const lastRead = state._lastRead;
  // Uses the same test as the state's _isNew. The mark is a dependency because a pull can raise
  // it: when it goes from 0 to 2, posts 1 and 2 must be drawn again without their badge.
  const renderPost = useCallback(
    (post: NewsPost) => (
      <PostCard
        post={post}
        isNew={post.id > lastRead}
        images={pictures}
        onReact={state._react}
        onLink={state._openLink}
      />
    ),
    [lastRead, pictures, state],
  );
  // The order of the cases matters: the posts are also empty before the first load ends, so asking
  // for `_loading` first keeps the empty note from showing too early. A pull leaves `_loading`
  // false, and the list stays in view.
  let body: ReactNode;
  if (state._loading) {
    // The spinner takes its name from the heading in the app bar, which is drawn in all three
    // cases.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-labelledby="news-title" />
      </Box>
    );
  } else if (state._posts.length === 0) {
    // Has no pull-to-refresh around it, in step with `_refresh`, which returns at once while there
    // are no posts.
    body = (
      <Box
        data-news-empty
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <NewsIcon aria-hidden sx={{ width: 72, height: 72, color: "text.disabled" }} />
        <Typography variant="bodyLarge" lang="nl" sx={{ color: "text.secondary" }}>
          Nog geen nieuws
        </Typography>
      </Box>
    );
  } else {
    // The pull sign follows `_refreshing`, not the promise of `_refresh`, which is why that
    // promise can be discarded here.
    body = (
      <PullToRefreshList enabled refreshing={state._refreshing} onRefresh={() => void state._refresh()}>
        <VirtualList
          items={state._posts}
          itemKey={(post) => String(post.id)}
          renderItem={renderPost}
          estimateSize={320}
          label="Nieuws"
        />
      </PullToRefreshList>
    );
  }
  // The visible Dutch words are fixed and carry lang="nl", so a screen reader can pronounce them
  // as Dutch whatever the app's language; the close button's label comes from the translated
  // texts.
  return (
    <Box
      data-screen="news"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={texts.settingsClose} onClick={state._close}>
            <BackIcon />
          </IconButton>
          <NewsIcon aria-hidden sx={{ mr: 1.5 }} />
          <Typography id="news-title" component="h1" variant="h6" lang="nl" sx={{ flex: 1 }}>
            Nieuws
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
