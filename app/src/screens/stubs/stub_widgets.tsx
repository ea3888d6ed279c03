import { Box } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { stubLog } from "./stub_log";

/** Stand-in of the stories bar above the chat list: records what it was given and draws nothing. */
export function DovivizCirclesBar({
  username,
  contacts,
}: {
  username: string;
  contacts: readonly string[];
}): ReactNode {
  useEffect(() => {
    stubLog.record({
      screen: "DovivizCirclesBar",
      args: { username, contacts: [...contacts] },
      finish: () => {},
    });
  }, [username, contacts]);
  return <Box data-stub="DovivizCirclesBar" />;
}
