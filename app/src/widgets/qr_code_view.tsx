import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useEffect, useState, type ReactNode } from "react";

export interface QrCodeViewProps {
  /** The text the code holds. */
  text: string;
  /** Width and height in pixels, quiet zone included. */
  size: number;
  /** What a screen reader says for the picture. */
  label: string;
}

/**
 * `text` as a QR code, dark on white whatever the theme, so every camera reads it. Drawn at the
 * screen's pixel density, so the modules stay sharp.
 */
export function QrCodeView({ text, size, label }: QrCodeViewProps): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    QRCode.toDataURL(text, {
      errorCorrectionLevel: "M",
      margin: 2,
      width: Math.ceil(size * Math.max(1, globalThis.devicePixelRatio || 1)),
      color: { dark: "#000000ff", light: "#ffffffff" },
    }).then(
      (next) => current && setUrl(next),
      () => current && setUrl(null),
    );
    return () => {
      current = false;
    };
  }, [text, size]);
  return (
    <Box sx={{ width: size, height: size, bgcolor: "#ffffff", flexShrink: 0 }}>
      {url === null ? null : (
        <Box component="img" src={url} alt={label} sx={{ width: size, height: size, display: "block" }} />
      )}
    </Box>
  );
}
