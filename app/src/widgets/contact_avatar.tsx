import { memo, useEffect, useState, type ReactNode } from "react";
import { Avatar } from "./avatar";
import { contactColor } from "./contact_colors";

/** What the avatar views read of the messaging service, and its change notices. */
export interface PeopleSource {
  getAvatar(id: string): Uint8Array | null;
  getDisplayName(id: string): string;
  getPresence(id: string): string;
  addAvatarListener(listener: (id: string) => void): void;
  removeAvatarListener(listener: (id: string) => void): void;
  addPresenceListener(listener: (id: string, status: string) => void): void;
  removePresenceListener(listener: (id: string, status: string) => void): void;
}

/** The round picture of a contact or room, or its coloured initial; redraws only for its own id. */
export const ContactAvatar = memo(function ContactAvatar({
  jid,
  size,
  people,
}: {
  jid: string;
  size: number;
  people: PeopleSource;
}): ReactNode {
  const [avatar, setAvatar] = useState(() => ({ jid, image: people.getAvatar(jid) }));
  useEffect(() => {
    let shown = true;
    const onAvatar = (id: string) => {
      if (shown && id === jid) setAvatar({ jid, image: people.getAvatar(jid) });
    };
    people.addAvatarListener(onAvatar);
    return () => {
      shown = false;
      people.removeAvatarListener(onAvatar);
    };
  }, [jid, people]);
  // Drawn again for another id, it shows that id's picture at once.
  const image = avatar.jid === jid ? avatar.image : people.getAvatar(jid);
  return <Avatar name={people.getDisplayName(jid)} color={contactColor(jid)} size={size} image={image} />;
});
