// Browser page module: a loopback pair of real peer connections, fed by an animated canvas, sampled by the
// Verdane stats collector through the same room-shaped source the media channel hands it.
import { StatsCollector, roomStatsProvider, type StatsSample } from "../../../../clients/verdane/src/observability/stats";
import { ConnectionQualityMonitor, extractQualityMetrics, type ConnectionQualityReport, type QualityMetrics } from "../../../../clients/verdane/src/observability/quality";

/**
 * The three lists run in step: entry i of metrics and reports was worked out from samples[i]. A
 * report can be null.
 */
export interface LoopbackStatsResult {
  samples: StatsSample[];
  metrics: QualityMetrics[];
  reports: (ConnectionQualityReport | null)[];
}

/**
 * Draws a moving picture so that the encoder has changes to send; a still canvas would give little
 * bitrate to measure. The caller must call stop, or the timer keeps drawing.
 */
function animatedCanvasTrack(): { track: MediaStreamTrack; stop(): void } {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("2D canvas context unavailable");
  let frame = 0;
  const draw = () => {
    context.fillStyle = `hsl(${frame % 360} 60% 50%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#fff";
    // The square moves 7 pixels a frame and wraps at the width: frame 45 puts it at 315, frame 46
    // at 322 % 320 = 2.
    context.fillRect((7 * frame) % canvas.width, 48, 48, 48);
    frame += 1;
  };
  // Paints one frame before capture begins, so the track doesn't start from a blank canvas.
  draw();
  // A timer rather than animation frames: headless pages may not paint.
  const timer = setInterval(draw, 33);
  const stream = canvas.captureStream(30);
  const [track] = stream.getVideoTracks();
  if (!track) throw new Error("canvas capture produced no track");
  return {
    track,
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

/**
 * The current state is checked first, because a connection that is already up would fire no
 * further event to resolve the promise.
 */
function connected(connection: RTCPeerConnection): Promise<void> {
  if (connection.connectionState === "connected") return Promise.resolve();
  return new Promise((resolve) => {
    connection.addEventListener("connectionstatechange", () => {
      if (connection.connectionState === "connected") resolve();
    });
  });
}

export async function sampleLoopbackPair(count: number, intervalMs = 500): Promise<LoopbackStatsResult> {
  const source = animatedCanvasTrack();
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  // Both candidate handlers are in place before setLocalDescription starts gathering, so none is
  // missed. The event that ends gathering carries no candidate and is skipped.
  sender.onicecandidate = (event) => void (event.candidate && receiver.addIceCandidate(event.candidate));
  receiver.onicecandidate = (event) => void (event.candidate && sender.addIceCandidate(event.candidate));
  // ontrack fires while the remote offer is applied, so the handler has to be set before the
  // negotiation below.
  const received = new Promise<RTCRtpReceiver>((resolve) => {
    receiver.ontrack = (event) => resolve(event.receiver);
  });
  const rtpSender = sender.addTrack(source.track, new MediaStream([source.track]));
  // The usual order: each description is set locally on the side that made it, then remotely on
  // the other, offer first and answer second.
  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription as RTCSessionDescriptionInit);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription as RTCSessionDescriptionInit);
  const rtpReceiver = await received;
  // Sampling starts once media can flow, so a slow machine doesn't turn into empty samples.
  await Promise.all([connected(sender), connected(receiver)]);

  // Holds just the nested maps that lead to a track, with getRTCStatsReport passed on to the real
  // sender and receiver. The numbers are therefore the browser's own, with no room client
  // involved.
  const room = {
    localParticipant: { trackPublications: new Map([["camera", { track: { getRTCStatsReport: () => rtpSender.getStats() } }]]) },
    remoteParticipants: new Map([
      ["inference-server-1", { trackPublications: new Map([["output", { track: { getRTCStatsReport: () => rtpReceiver.getStats() } }]]) }],
    ]),
  };

  const collector = new StatsCollector(intervalMs);
  // One monitor serves the whole run, so its updates see the samples in the order they were taken.
  const monitor = new ConnectionQualityMonitor();
  const result: LoopbackStatsResult = { samples: [], metrics: [], reports: [] };
  try {
    await new Promise<void>((resolve) => {
      collector.start(roomStatsProvider(room), (sample) => {
        result.samples.push(sample);
        result.metrics.push(extractQualityMetrics(sample));
        result.reports.push(monitor.update(sample));
        // Past the asked count, go on (boundedly) until media and the candidate pair show up.
        const flowing = (sample.video?.bitrate ?? 0) > 0 && sample.connection.selectedCandidatePairs.length > 0;
        // With count 5, the run ends at the first flowing sample from the fifth on, and at the
        // twentieth in any case. At the default 500 ms that limit is about ten seconds.
        if (result.samples.length >= count && (flowing || result.samples.length >= count * 4)) resolve();
      });
    });
  } finally {
    // Sampling stops before the connections close, so no sample is taken from a closed pair. The
    // finally block does this even when starting the collector throws.
    collector.stop();
    sender.close();
    receiver.close();
    source.stop();
  }
  return result;
}
