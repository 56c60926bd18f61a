// How the camera video is published: codec, simulcast, bitrate caps, and the start bitrate seeded into answers.
import { realtimeTuning } from "../tuning";
import type { VideoPublishOptions } from "./livekit-surface";

export type VideoCodec = "h264" | "vp8" | "vp9";

const livekit = realtimeTuning.livekit;

export function usesSimulcast(codec: VideoCodec | undefined): boolean {
  return (codec ?? livekit.defaultVideoCodec) !== "vp9";
}

/** What the sender may assume it has at the start: the top layer's floor plus the lower layers, over video's share. */
export function startBitrateKbps(codec: VideoCodec | undefined): number {
  const lower = usesSimulcast(codec) ? livekit.simulcastLowerLayersBitrateBps : 0;
  return Math.floor((livekit.minVideoBitrateBps + lower) / livekit.bweVideoShare / 1000 + 0.5);
}

export function videoPublishOptions(source: string, codec: VideoCodec | undefined, frameMetadata: boolean): VideoPublishOptions {
  const videoCodec = codec ?? livekit.defaultVideoCodec;
  return {
    source,
    videoCodec,
    simulcast: usesSimulcast(codec),
    videoEncoding: {
      maxBitrate: videoCodec === "vp9" ? livekit.vp9MaxVideoBitrateBps : livekit.defaultMaxVideoBitrateBps,
      maxFramerate: livekit.defaultPublishFps,
    },
    ...(frameMetadata ? { frameMetadata: { timestamp: true as const } } : {}),
  };
}

const parameterName = "x-google-start-bitrate";
const formatLine = /^a=fmtp:(\d+) /;
const rtpmapLine = /^a=rtpmap:(\d+) ([^/\s]+)/;
const auxiliaryEncoding = /^(rtx|red|ulpfec|flexfec)/i;

/** Lines with their endings kept. */
function lines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

function splitSections(sdp: string): string[] {
  const sections: string[] = [];
  let current = "";
  for (const line of lines(sdp)) {
    if (line.startsWith("m=") && current) {
      sections.push(current);
      current = "";
    }
    current += line;
  }
  if (current) sections.push(current);
  return sections;
}

function editVideoSection(section: string, parameter: string): string {
  const sectionLines = lines(section);
  const formatted = new Set<string>();
  for (const line of sectionLines) {
    const match = formatLine.exec(line);
    if (match?.[1]) formatted.add(match[1]);
  }
  const out: string[] = [];
  for (const line of sectionLines) {
    const body = line.replace(/\r?\n$/, "");
    const ending = line.slice(body.length);
    if (formatLine.test(body) && !body.includes(parameterName)) out.push(`${body};${parameter}${ending}`);
    else out.push(line);
    // Media formats without a format line get one; repair and redundancy formats follow their primary.
    const rtpmap = rtpmapLine.exec(body);
    if (rtpmap?.[1] && rtpmap[2] && ending && !auxiliaryEncoding.test(rtpmap[2]) && !formatted.has(rtpmap[1])) {
      out.push(`a=fmtp:${rtpmap[1]} ${parameter}${ending}`);
    }
  }
  return out.join("");
}

/** Adds the start-bitrate parameter to every video format of the SDP; other sections stay as they are. */
export function addStartBitrate(sdp: string, kbps: number): string {
  const parameter = `${parameterName}=${kbps}`;
  return splitSections(sdp)
    .map((section) => (section.startsWith("m=video") ? editVideoSection(section, parameter) : section))
    .join("");
}
