import { Box, CardActionArea, LinearProgress, Typography } from "@mui/material";
import { memo, useEffect, useState, type ReactNode } from "react";
import { useLinkPreviews, type LinkPreviews } from "./link_previews";
import type { LinkPreview } from "./link_preview_parse";

const DESCRIPTION_GREY = "#757575";
const NEUTRAL_FILL = "rgba(128, 128, 128, 0.08)";
const NEUTRAL_BORDER = "rgba(128, 128, 128, 0.3)";

/** The host a card names, or null when the address does not parse or has none. */
export function previewHost(url: string): string | null {
  try {
    const host = new URL(url.trim()).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** What the card shows: still loading, or the fetch's outcome (null: nothing). */
type Shown = { loading: true } | { loading: false; preview: LinkPreview | null };

function initial(previews: LinkPreviews, url: string): Shown {
  const known = previews.cached(url);
  return known.fetched ? { loading: false, preview: known.preview } : { loading: true };
}

const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

function PreviewImage({ src, previews }: { src: string; previews: LinkPreviews }): ReactNode {
  const [local, setLocal] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let mounted = true;
    void previews.imageSrc(src).then((url) => {
      if (!mounted) return;
      if (url === null) setFailed(true);
      else setLocal(url);
    });
    return () => {
      mounted = false;
    };
  }, [previews, src]);
  if (failed || local === null) return null;
  return (
    <Box
      component="img"
      src={local}
      alt=""
      onError={() => setFailed(true)}
      sx={{ display: "block", width: "100%", height: 150, objectFit: "cover" }}
    />
  );
}

/**
 * The preview card under a message with a web address. It asks once, when first shown: a card
 * made again (a row scrolled back into view) answers from the cache without a request, and a later
 * change of `url` fetches nothing.
 */
export const LinkPreviewCard = memo(function LinkPreviewCard({ url }: { url: string }): ReactNode {
  const previews = useLinkPreviews();
  const [shown, setShown] = useState<Shown>(() => initial(previews, url));
  const [asked] = useState(url);
  useEffect(() => {
    if (!shown.loading) return;
    let mounted = true;
    void previews.load(asked).then((preview) => {
      if (mounted) setShown({ loading: false, preview });
    });
    return () => {
      mounted = false;
    };
    // Once per card, for the first address it was given.
  }, []);
  if (shown.loading) {
    return (
      <LinearProgress data-link-preview="loading" sx={{ mt: 1, height: 2, width: 280, maxWidth: "100%" }} />
    );
  }
  const { preview } = shown;
  if (preview === null) return null;
  const host = previewHost(asked);
  return (
    <Box
      data-link-preview="card"
      sx={{
        mt: 1,
        width: 280,
        maxWidth: "100%",
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: NEUTRAL_FILL,
        border: `1px solid ${NEUTRAL_BORDER}`,
      }}
    >
      <CardActionArea component="a" href={asked.trim()} target="_blank" rel="noopener noreferrer">
        {preview.image !== undefined && <PreviewImage src={preview.image} previews={previews} />}
        <Box sx={{ px: 1.25, py: 1 }}>
          {host !== null && (
            <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
              {host}
            </Typography>
          )}
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ fontWeight: 600, color: "inherit", ...clamp2 }}
          >
            {preview.title}
          </Typography>
          {preview.description !== undefined && (
            <Typography variant="bodySmall" component="div" sx={{ color: DESCRIPTION_GREY, ...clamp2 }}>
              {preview.description}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Box>
  );
});
