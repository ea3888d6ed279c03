// The room screen's copies of the photo and document views: its own extension rule, its catalog
// texts, and its save, which goes through the same save channel as the one-to-one screen's.
import { FileMessageCard, ImagePreview, type ConversationMediaCopy } from "../chat";
import type { GroupMessageViews } from "./group_bubble";
import { _urlExt } from "./group_links";

export const GROUP_MEDIA_COPY: ConversationMediaCopy = {
  screen: "group",
  badgeExtension: _urlExt,
  plainFailure: (texts) => texts.imageNotAvailable,
  saveTooltip: (texts) => texts.saveToDownloads,
};

export const GROUP_MEDIA_VIEWS: Pick<GroupMessageViews, "image" | "file"> = {
  image: ({ body }) => <ImagePreview link={body} copy={GROUP_MEDIA_COPY} />,
  file: ({ body, isMe }) => <FileMessageCard link={body} isMe={isMe} copy={GROUP_MEDIA_COPY} />,
};
