const H264 = /^a=rtpmap:(\d+) H264\//;

/**
 * Puts every H264 payload type first in each video media line, so phones pick their hardware
 * encoders; an SDP without H264, or a video line without a payload list, stays as it is.
 */
export function preferH264(sdp: string): string {
  if (sdp === "") return sdp;
  const lines = sdp.split("\r\n");
  const h264: string[] = [];
  for (const line of lines) {
    const match = H264.exec(line);
    if (match !== null) h264.push(match[1]!);
  }
  if (h264.length === 0) return sdp;
  return lines
    .map((line) => {
      if (!line.startsWith("m=video ")) return line;
      const fields = line.split(" ");
      if (fields.length <= 3) return line;
      const rest = fields.slice(3).filter((pt) => !h264.includes(pt));
      return [...fields.slice(0, 3), ...h264, ...rest].join(" ");
    })
    .join("\r\n");
}
