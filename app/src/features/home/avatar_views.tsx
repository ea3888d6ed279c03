/*
 * Provides the small parts drawn around an avatar: a dot that follows a contact's presence, and a
 * ring with a badge for stories. The dot reads its first status from the people source and then
 * listens to that source for changes, while the story ring keeps no state and follows its props.
 * The source is passed in as a prop, and the running app passes the messaging service's shared
 * instance.
 */
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useState, type ReactNode } from "react";
import { XmppService } from "../../services/messaging/xmpp_service";
import { StoriesIcon } from "../../widgets/icons";
import type { PeopleSource } from "../../widgets/contact_avatar";
import { cssColor, presenceColor, STORY_COLOR } from "./chat_colors";

export { ContactAvatar, type PeopleSource } from "../../widgets/contact_avatar";

/** The running app's source: the messaging service itself. */
export function appPeople(): PeopleSource {
  return XmppService.instance;
}

/** The 12-pixel online dot: green online, red do-not-disturb, muted for any other state. */
export const PresenceDot = memo(function PresenceDot({
  jid,
  people,
}: {
  jid: string;
  people: PeopleSource;
}): ReactNode {
  const theme = useTheme();
  // The status is kept together with its jid, so a status left over from an earlier jid can be
  // recognised.
  const [status, setStatus] = useState(() => ({ jid, status: people.getPresence(jid) }));
  useEffect(() => {
    // Turned off at clean-up, so an event that still reaches the old listener changes nothing.
    let shown = true;
    const onPresence = (id: string, next: string) => {
      if (shown && id === jid) setStatus({ jid, status: next });
    };
    people.addPresenceListener(onPresence);
    return () => {
      shown = false;
      people.removePresenceListener(onPresence);
    };
  }, [jid, people]);
  // After the jid prop changes, the state still belongs to the previous contact until an event
  // arrives for the new one. Until then the presence is read straight from the source, so the dot
  // never shows the previous contact's status.
  const current = status.jid === jid ? status.status : people.getPresence(jid);
  return (
    <Box
      data-presence={current}
      sx={{
        width: 12,
        height: 12,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: 2,
        borderColor: "common.white",
        backgroundColor: presenceColor(current, theme),
      }}
    />
  );
});

/**
 * The story ring and badge around a row's avatar. With stories, a tap anywhere on it opens them
 * (named by `storyLabel`); without, taps fall through to the row.
 */
export function StoryAvatar({
  hasStory,
  hasUnseen,
  onTap,
  storyLabel,
  children,
}: {
  hasStory: boolean;
  hasUnseen: boolean;
  onTap: () => void;
  storyLabel: string;
  children: ReactNode;
}): ReactNode {
  const story = cssColor(STORY_COLOR);
  // The border is 2.5px wide even when transparent, so the avatar does not shift once the stories
  // are seen. Unseen stories colour the ring; having any story adds the badge.
  const ring = (
    <Box
      sx={{
        p: "3px",
        borderRadius: "50%",
        border: hasUnseen ? `2.5px solid ${story}` : "2.5px solid transparent",
        position: "relative",
      }}
    >
      {children}
      {hasStory ? (
        <Box
          sx={{
            position: "absolute",
            left: -1,
            bottom: -1,
            p: "2px",
            display: "flex",
            borderRadius: "50%",
            backgroundColor: story,
            border: "1.5px solid",
            borderColor: (theme) => theme.norvalo.look.cardColor,
            color: "common.white",
          }}
        >
          <StoriesIcon sx={{ width: 11, height: 11 }} />
        </Box>
      ) : null}
    </Box>
  );
  if (!hasStory) return ring;
  return (
    <ButtonBase
      aria-label={storyLabel}
      sx={{ borderRadius: "50%" }}
      onClick={(event) => {
        // Without this the click would bubble up to the row, which would then react to it as well.
        event.stopPropagation();
        onTap();
      }}
      onContextMenu={(event) => event.stopPropagation()}
    >
      {ring}
    </ButtonBase>
  );
}
