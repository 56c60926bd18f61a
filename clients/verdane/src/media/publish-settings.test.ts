/*
 * Pins the publish options and the start bitrate chosen for a codec, then checks the rewriting of
 * SDP text by comparing whole strings. Two of the SDP cases join a shared session part and audio
 * section with a video section of their own, so the exact comparison also catches a change outside
 * the video. Line endings count as well: CRLF in those two cases, bare LF in the third.
 */
import { describe, expect, it } from "vitest";
import { addStartBitrate, startBitrateKbps, videoPublishOptions } from "./publish-settings";

describe("publish settings", () => {
  it.each([
    [undefined, true, 3500000, 2138],
    ["h264", true, 3500000, 2138],
    ["vp8", true, 3500000, 2138],
    ["vp9", false, 3000000, 1375],
  ] as const)("codec %s: simulcast %s, at most %i bit/s, start %i kbps", (codec, simulcast, maxBitrate, kbps) => {
    // With the flag false no frameMetadata is expected, and a missing codec must come out as h264.
    expect(videoPublishOptions("camera", codec, false)).toEqual({
      source: "camera",
      videoCodec: codec ?? "h264",
      simulcast,
      videoEncoding: { maxBitrate, maxFramerate: 30 },
    });
    expect(startBitrateKbps(codec)).toBe(kbps);
  });

  it("asks for capture-time stamps only with frame metadata", () => {
    expect(videoPublishOptions("camera", "h264", true).frameMetadata).toEqual({ timestamp: true });
  });
});

const session = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n";
const audio = "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n";

describe("start bitrate in answers", () => {
  it("gives a format without a format line one of its own, right after its rtpmap and with its line ending", () => {
    // The rtcp-fb line behind the rtpmap line fixes the place of the new line: directly after the
    // rtpmap, not at the end of the section.
    const video = "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 nack\r\n";
    expect(addStartBitrate(session + audio + video, 2138)).toBe(
      session +
        audio +
        "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=2138\r\na=rtcp-fb:96 nack\r\n",
    );
  });

  it("appends to existing format lines, repair formats included, and adds none for rtx, red or fec", () => {
    const video = [
      "m=video 9 UDP/TLS/RTP/SAVPF 102 103 104 105",
      "a=rtpmap:102 H264/90000",
      "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f",
      "a=rtpmap:103 rtx/90000",
      "a=fmtp:103 apt=102",
      "a=rtpmap:104 red/90000",
      "a=rtpmap:105 ulpfec/90000",
      "",
    ].join("\n");
    // Format 103 gets the parameter although it is rtx, because it already has a format line; 104
    // and 105 have none and stay without.
    expect(addStartBitrate(video, 1375)).toBe(
      [
        "m=video 9 UDP/TLS/RTP/SAVPF 102 103 104 105",
        "a=rtpmap:102 H264/90000",
        "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;x-google-start-bitrate=1375",
        "a=rtpmap:103 rtx/90000",
        "a=fmtp:103 apt=102;x-google-start-bitrate=1375",
        "a=rtpmap:104 red/90000",
        "a=rtpmap:105 ulpfec/90000",
        "",
      ].join("\n"),
    );
  });

  it("leaves a format line that already has the parameter, the audio and the session part alone", () => {
    // The value here is 900 and the call passes 2138, so an unchanged result shows that an
    // existing parameter is neither replaced nor repeated.
    const video = "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=900\r\n";
    const sdp = session + audio + video;
    expect(addStartBitrate(sdp, 2138)).toBe(sdp);
  });
});
