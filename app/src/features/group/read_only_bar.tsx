/*
 * Draws a static, full-width strip with a megaphone icon and one line of text, taking no props and
 * keeping no state. The bottom padding is 14px plus the device's safe-area inset, 0px where there
 * is none, so the text stays clear of a phone's home indicator.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { MegaphoneIcon } from "../../widgets/icons";
import { composerBackground } from "../chat";

/** The announcements room's bar in place of the input bar, for members who may not post there. */
export function GroupReadOnlyBar(): ReactNode {
  return (
    <Box
      data-read-only-bar
      role="status"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        px: 2,
        pt: "14px",
        pb: "calc(14px + env(safe-area-inset-bottom, 0px))",
        bgcolor: composerBackground,
        borderTop: 1,
        borderColor: "divider",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: "text.secondary",
      }}
    >
      <MegaphoneIcon fontSize="small" aria-hidden />
      <Typography variant="bodyMedium" sx={{ textAlign: "center", color: "inherit" }}>
        Alleen de beheerder plaatst hier berichten
      </Typography>
    </Box>
  );
}
