import { Box, Link, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { LinkPreviewCard } from "./link_preview";
import { firstLink, linkSpans } from "./message_links";

/** Links on the contact's bubbles; on own bubbles they are white. */
export const CONTACT_LINK_COLOR = "#1976D2";

export const linkColor = (isMe: boolean): string => (isMe ? "#FFFFFF" : CONTACT_LINK_COLOR);

export interface MessageTextProps {
  text: string;
  isMe: boolean;
  /** The bubble's text colour, any CSS colour. */
  color: string;
}

/** A link opened in another application; the text shown is the text written. */
function ExternalLink({ href, isMe, children }: { href: string; isMe: boolean; children: ReactNode }) {
  const color = linkColor(isMe);
  return (
    <Link
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      sx={{ color, textDecorationColor: color, textDecoration: "underline" }}
    >
      {children}
    </Link>
  );
}

const textSx = (color: string) => ({
  color,
  lineHeight: 1.3,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
});

/** A message text with its links tappable; nothing else is markup. */
export const RichMessageText = memo(function RichMessageText({ text, isMe, color }: MessageTextProps) {
  const spans = linkSpans(text);
  return (
    <Typography variant="bodyLarge" component="div" sx={textSx(color)}>
      {spans.map((span, i) =>
        span.link ? (
          <ExternalLink key={i} href={span.text} isMe={isMe}>
            {span.text}
          </ExternalLink>
        ) : (
          span.text
        ),
      )}
    </Typography>
  );
});

/** A message text as written, without link detection. */
export const PlainMessageText = memo(function PlainMessageText({
  text,
  color,
}: Omit<MessageTextProps, "isMe">) {
  return (
    <Typography variant="bodyLarge" component="div" sx={textSx(color)}>
      {text}
    </Typography>
  );
});

/** A message text, with the preview of its first link under it when it has one. */
export const MessageText = memo(function MessageText(props: MessageTextProps) {
  const link = firstLink(props.text);
  if (link === null) return <RichMessageText {...props} />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <RichMessageText {...props} />
      <LinkPreviewCard url={link} />
    </Box>
  );
});

/** A body that is a web address as a whole: one link, with its page's preview under it. */
export const MessageLinkBody = memo(function MessageLinkBody({
  body,
  isMe,
}: {
  body: string;
  isMe: boolean;
}) {
  const url = body.trim();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography variant="bodyLarge" component="div" sx={{ lineHeight: 1.3, overflowWrap: "anywhere" }}>
        <ExternalLink href={url} isMe={isMe}>
          {body}
        </ExternalLink>
      </Typography>
      <LinkPreviewCard url={url} />
    </Box>
  );
});
