import { Box } from "@mui/material";
import type { ReactNode } from "react";

// Stands in for the shared QR renderer until it lands.
export function QrCodeView(props: { text: string; size: number; label: string }): ReactNode {
  return (
    <Box
      role="img"
      aria-label={props.label}
      data-qr-text={props.text}
      sx={{ width: props.size, height: props.size }}
    />
  );
}
