// Page module for the providers' media tests: the studio's end of an echo of a split picture (red
// on the left, blue on the right), with readings of what comes back and of the route it took.
import { splitPicture } from "../../helpers/split-picture";
import { pixelAt, playTrack, snapshot } from "../../pages/xmax-media-pictures";
import { remoteEcho, type Echo } from "./echo";

let camera: ReturnType<typeof splitPicture> | undefined;
let echo: Echo | undefined;
let shown: HTMLVideoElement | undefined;

// The peer connections the echo makes, to read their route.
const peers: RTCPeerConnection[] = [];
const Original = RTCPeerConnection;
globalThis.RTCPeerConnection = class extends Original {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peers.push(this);
  }
} as typeof RTCPeerConnection;

/** Opens an echo of the split picture and waits for its media path. */
export async function startEcho(echoURL: string): Promise<void> {
  camera = splitPicture(320, 180);
  echo = remoteEcho(echoURL, camera.track);
  await echo.ready;
  shown = await playTrack(echo.track);
}

/** The echoed picture's size, and red, green and blue at the middle of each of its halves. */
export function echoedSides(): { size: string; left: number[]; right: number[] } {
  const video = shown!;
  const context = snapshot(video);
  const y = Math.floor(video.videoHeight / 2);
  return {
    size: `${video.videoWidth}x${video.videoHeight}`,
    left: pixelAt(context, Math.floor(video.videoWidth / 4), y),
    right: pixelAt(context, Math.floor((video.videoWidth * 3) / 4), y),
  };
}

/** The addresses at both ends of the candidate pair that carries the echo. */
export async function echoRoute(): Promise<{ local: unknown; remote: unknown }[]> {
  const report = await peers.at(-1)!.getStats();
  const pairs: { local: unknown; remote: unknown }[] = [];
  report.forEach((entry: { type: string; selectedCandidatePairId?: string }) => {
    if (entry.type !== "transport" || !entry.selectedCandidatePairId) return;
    const pair = report.get(entry.selectedCandidatePairId) as { localCandidateId: string; remoteCandidateId: string };
    pairs.push({ local: report.get(pair.localCandidateId)?.address, remote: report.get(pair.remoteCandidateId)?.address });
  });
  return pairs;
}

/** Ends the echo; the received track's state right after. */
export function stopEcho(): string {
  echo!.stop();
  camera?.stop();
  return echo!.track.readyState;
}

/** Why an echo of the split picture could not start. */
export async function refusedEcho(echoURL: string): Promise<string> {
  const picture = splitPicture(64, 36);
  try {
    await remoteEcho(echoURL, picture.track).ready;
    return "started";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    picture.stop();
  }
}
