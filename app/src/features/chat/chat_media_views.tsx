// The one-to-one screen's copies of the photo and document views.
import type { MessageViews } from "./message_content";
import { FileMessageCard } from "./file_message";
import { _AesgcmImage, ImagePreview, type ConversationMediaCopy } from "./image_message";
import { effectiveExt } from "./message_links";

export const CHAT_MEDIA_COPY: ConversationMediaCopy = {
  screen: "chat",
  badgeExtension: (link) => effectiveExt(link.toLowerCase()),
  // A plain link that does not load shows the link itself.
  plainFailure: (_texts, link) => link,
  saveTooltip: () => "Opslaan in Downloads",
};

/** The bubble views of photos and documents, and the encrypted picture of a reply's quote. */
export const CHAT_MEDIA_VIEWS: Pick<MessageViews, "image" | "file" | "quoteImage"> = {
  image: ({ body }) => <ImagePreview link={body} copy={CHAT_MEDIA_COPY} />,
  file: ({ body, isMe }) => <FileMessageCard link={body} isMe={isMe} copy={CHAT_MEDIA_COPY} />,
  quoteImage: ({ url }) => <_AesgcmImage link={url} width={44} fit="cover" />,
};
