import { keyframes } from "@emotion/react";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { BUBBLE_COLORS, bubbleLook } from "./message_bubble";

/** One bounce of every dot. */
export const TYPING_PERIOD_MS = 900;
/** Each dot runs this share of the period behind the one before. */
const DOT_PHASE = 0.2;

// Up 4 px and down again over the period, at an even pace.
const bounce = keyframes`
  0% { transform: translateY(0); }
  50% { transform: translateY(-4px); }
  100% { transform: translateY(0); }
`;

/** The contact is typing: three dots bouncing one after another in a bubble of the contact's colour. */
export function TypingBubble(): ReactNode {
  const theme = useTheme();
  const look = bubbleLook(theme, false);
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start", px: 2, py: 0.5 }}>
      <Box
        aria-hidden
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "5px",
          px: 1.75,
          pt: 1.5,
          pb: 1,
          borderRadius: "16px 16px 16px 4px",
          backgroundColor: look.bubble,
          boxShadow: `0 1px 2px rgba(0, 0, 0, 0.2)`,
        }}
      >
        {[0, 1, 2].map((k) => (
          <Box
            key={k}
            sx={{
              width: 7,
              height: 7,
              borderRadius: "50%",
              backgroundColor: BUBBLE_COLORS.lightGrey,
              animation: `${bounce} ${TYPING_PERIOD_MS}ms linear infinite`,
              animationDelay: `${Math.round(DOT_PHASE * k * TYPING_PERIOD_MS)}ms`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
