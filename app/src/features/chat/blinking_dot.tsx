import { keyframes } from "@emotion/react";
import { Box } from "@mui/material";
import { red } from "@mui/material/colors";
import type { ReactNode } from "react";

/** Fully out and in again: 600 ms each way. */
export const BLINK_HALF_MS = 600;

const blink = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The pulsing red dot of the input bars while a voice note is being recorded. */
export function BlinkingDot(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: 10,
        height: 10,
        flexShrink: 0,
        borderRadius: "50%",
        // Red in every theme: the recording light, not the scheme's error tone.
        backgroundColor: red[500],
        animation: `${blink} ${BLINK_HALF_MS}ms ease-in-out infinite alternate`,
      }}
    />
  );
}
