/*
 * Checks preferH264 by comparing whole SDP texts before and after the call. The function first
 * collects payload types from the rtpmap lines and then rewrites the video lines, so the rows vary
 * both halves: which rtpmap lines count, and which media lines are touched.
 */
import { describe, expect, it } from "vitest";
import { preferH264 } from "./prefer_h264";

/**
 * Joins with the CRLF that preferH264 splits on. A last argument of "" ends the text with a line
 * break, which the first row expects to survive.
 */
const sdp = (...lines: string[]) => lines.join("\r\n");

describe("H264 first in the video lines", () => {
  // In the first row the rtpmap lines give 102 and 108, so the list 96 97 102 108 127 becomes 102
  // 108 followed by 96 97 127. Payload 127 has no rtpmap line and stays among the rest, in its old
  // order.
  it.each([
    {
      name: "the H264 types move to the front of the payload list, in their order",
      input: sdp(
        "v=0",
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 108 127",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:102 H264/90000",
        "a=rtpmap:108 H264/90000",
        "",
      ),
      output: sdp(
        "v=0",
        "m=video 9 UDP/TLS/RTP/SAVPF 102 108 96 97 127",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:102 H264/90000",
        "a=rtpmap:108 H264/90000",
        "",
      ),
    },
    {
      name: "every video line is rewritten, audio lines are not",
      input: sdp(
        "m=audio 9 UDP/TLS/RTP/SAVPF 111 102",
        "m=video 9 UDP/TLS/RTP/SAVPF 96 102",
        "a=rtpmap:102 H264/90000",
        "m=video 9 UDP/TLS/RTP/SAVPF 102 96",
      ),
      output: sdp(
        "m=audio 9 UDP/TLS/RTP/SAVPF 111 102",
        "m=video 9 UDP/TLS/RTP/SAVPF 102 96",
        "a=rtpmap:102 H264/90000",
        "m=video 9 UDP/TLS/RTP/SAVPF 102 96",
      ),
    },
    {
      name: "a video line without a payload list stays",
      input: sdp("m=video 9 UDP/TLS/RTP/SAVPF", "a=rtpmap:102 H264/90000"),
      output: sdp("m=video 9 UDP/TLS/RTP/SAVPF", "a=rtpmap:102 H264/90000"),
    },
    {
      name: "an H264 type the line does not list is put in front all the same",
      input: sdp("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=rtpmap:102 H264/90000"),
      output: sdp("m=video 9 UDP/TLS/RTP/SAVPF 102 96", "a=rtpmap:102 H264/90000"),
    },
    {
      name: "without H264 the SDP stays as it is",
      input: sdp("m=video 9 UDP/TLS/RTP/SAVPF 96 98", "a=rtpmap:96 VP8/90000", "a=rtpmap:98 VP9/90000"),
      output: sdp("m=video 9 UDP/TLS/RTP/SAVPF 96 98", "a=rtpmap:96 VP8/90000", "a=rtpmap:98 VP9/90000"),
    },
    {
      name: "only a codec named exactly H264 counts",
      input: sdp(
        "m=video 9 UDP/TLS/RTP/SAVPF 96 103",
        "a=rtpmap:103 H264-SVC/90000",
        " a=rtpmap:104 H264/90000",
      ),
      output: sdp(
        "m=video 9 UDP/TLS/RTP/SAVPF 96 103",
        "a=rtpmap:103 H264-SVC/90000",
        " a=rtpmap:104 H264/90000",
      ),
    },
    { name: "an empty SDP stays empty", input: "", output: "" },
  ])("$name", ({ input, output }) => {
    expect(preferH264(input)).toBe(output);
  });
});
