// A post's body: the server's HTML, cleaned, then drawn as the app's own elements.
import { Box, Link } from "@mui/material";
import DOMPurify from "dompurify";
import parse, { domToReact, Element, type DOMNode, type HTMLReactParserOptions } from "html-react-parser";
import { memo, useEffect, useState, type MouseEvent, type ReactNode } from "react";
import type { NewsImages } from "./news_images";

/** Links and pictures may name only these schemes; anything else loses the attribute. */
const ALLOWED_URI = /^(?:https?:|mailto:|tel:)/i;

/**
 * The body without scripts, event handlers, frames, forms or styles of its own (a style element
 * would restyle the whole app, a style attribute could lay a post over it).
 */
export function sanitizeNewsHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: [
      "style",
      "iframe",
      "frame",
      "frameset",
      "object",
      "embed",
      "form",
      "input",
      "button",
      "textarea",
      "select",
      "option",
      "base",
      "link",
      "meta",
      "svg",
      "math",
    ],
    FORBID_ATTR: ["style", "srcset", "action", "formaction", "target"],
  });
}

/** A picture of the body, fetched through the device; nothing while it loads or when it fails. */
function BodyImage({ src, alt, images }: { src: string; alt: string; images: NewsImages }): ReactNode {
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    void images.imageSrc(src).then((url) => mounted && setLocal(url));
    return () => {
      mounted = false;
    };
  }, [images, src]);
  if (local === null) return null;
  return <Box component="img" src={local} alt={alt} sx={{ maxWidth: "100%", height: "auto" }} />;
}

/** Draws the cleaned body; a link is handed to `onLink` instead of being followed by the page. */
export const NewsHtml = memo(function NewsHtml({
  html,
  images,
  onLink,
}: {
  html: string;
  images: NewsImages;
  onLink: (href: string) => void;
}): ReactNode {
  const options: HTMLReactParserOptions = {
    replace(node) {
      if (!(node instanceof Element)) return undefined;
      if (node.name === "a") {
        const href = node.attribs["href"] ?? "";
        const children = domToReact(node.children as DOMNode[], options);
        // A link whose address was not allowed is only its text.
        if (href === "") return <span>{children}</span>;
        return (
          <Link
            href={href}
            onClick={(event: MouseEvent) => {
              event.preventDefault();
              onLink(href);
            }}
            sx={{ color: "primary.main" }}
          >
            {children}
          </Link>
        );
      }
      if (node.name === "img") {
        const src = node.attribs["src"] ?? "";
        if (src === "") return <></>;
        return <BodyImage src={src} alt={node.attribs["alt"] ?? ""} images={images} />;
      }
      return undefined;
    },
  };
  return (
    <Box
      className="news-body"
      sx={(theme) => ({
        fontSize: theme.typography.pxToRem(14.5),
        lineHeight: 1.5,
        color: "text.primary",
        overflowWrap: "anywhere",
        "& p": { my: 1 },
        "& p:first-of-type": { mt: 0 },
        "& p:last-child": { mb: 0 },
      })}
    >
      {parse(sanitizeNewsHtml(html), options)}
    </Box>
  );
});
