// Audio worklet processors run on the audio rendering thread and share nothing with the page, so
// their code is kept as module text and loaded from an in-memory script.

export const remoteAudioProcessorName = "xmax-remote-audio";
/**
 * Inserted into the module text as a quoted literal, and the same name must be given when the node
 * is created. The processor under this name expects packets with `id`, `epoch`, `samples`, `rate`,
 * `start` and `end`, the last two in context frames with `end` exclusive. It looks at the head of
 * its queue alone and does not sort, so packets must be sent in playing order: a later packet
 * queued first holds back the earlier ones behind it. A packet whose epoch differs from the last
 * reset is dropped without a reply.
 */
export const externalAudioProcessorName = "xmax-external-audio";

/** Cuts remote audio into 20 ms packets of interleaved little-endian 16-bit PCM. */
export const remoteAudioProcessorSource = `
class XmaxRemoteAudioProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.samplesPerChannel = Math.max(1, Math.round(sampleRate * 0.02));
    this.channels = 0;
    this.view = null;
    this.filled = 0;
    this.packetFrame = 0;
    this.expectedFrame = null;
    this.discontinuous = true;
  }

  process(inputs) {
    const input = inputs[0];
    const first = input && input[0];
    if (!input || input.length === 0 || !first || first.length === 0) {
      this.view = null;
      this.filled = 0;
      this.expectedFrame = null;
      this.discontinuous = true;
      return true;
    }
    const channels = Math.min(2, input.length);
    const frames = first.length;
    const start = currentFrame;
    if (channels !== this.channels || this.expectedFrame !== start) {
      this.channels = channels;
      this.view = null;
      this.filled = 0;
      this.discontinuous = true;
    }
    for (let i = 0; i < frames; i += 1) {
      if (this.view === null) {
        this.view = new DataView(new ArrayBuffer(this.samplesPerChannel * channels * 2));
        this.filled = 0;
        this.packetFrame = start + i;
      }
      for (let c = 0; c < channels; c += 1) {
        const data = input[c];
        const raw = data && data[i] !== undefined ? data[i] : 0;
        const value = Math.max(-1, Math.min(1, raw));
        const sample = Math.round(value < 0 ? value * 32768 : value * 32767);
        this.view.setInt16((this.filled * channels + c) * 2, sample || 0, true);
      }
      this.filled += 1;
      if (this.filled === this.samplesPerChannel) {
        const data = this.view.buffer;
        this.port.postMessage(
          {
            data,
            sampleRate,
            channels,
            samplesPerChannel: this.samplesPerChannel,
            frameIndex: this.packetFrame,
            discontinuous: this.discontinuous,
          },
          [data],
        );
        this.view = null;
        this.filled = 0;
        this.discontinuous = false;
      }
    }
    this.expectedFrame = start + frames;
    return true;
  }
}
registerProcessor(${JSON.stringify(remoteAudioProcessorName)}, XmaxRemoteAudioProcessor);
`;

/** Plays queued mono packets at their output frames, resampled linearly to the context's rate. */
export const externalAudioProcessorSource = `
class XmaxExternalAudioProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    this.epoch = 0;
    this.port.onmessage = (event) => this.receive(event.data);
  }

  receive(message) {
    if (!message || typeof message !== "object") return;
    if (message.type === "reset") {
      this.queue = [];
      this.epoch = message.epoch;
      return;
    }
    if (message.epoch === this.epoch) this.queue.push(message);
  }

  process(inputs, outputs) {
    const output = outputs[0];
    const channel = output && output[0];
    const frames = channel ? channel.length : 128;
    for (let i = 0; i < frames; i += 1) {
      const frame = currentFrame + i;
      let value = 0;
      while (this.queue.length > 0 && this.queue[0].end <= frame) {
        const done = this.queue.shift();
        this.port.postMessage({ id: done.id, epoch: done.epoch });
      }
      const head = this.queue[0];
      if (head && head.start <= frame && head.samples && head.samples.length > 0) {
        const samples = head.samples;
        const last = samples.length - 1;
        const position = ((frame - head.start) * head.rate) / sampleRate;
        const lower = Math.floor(position);
        const a = samples[Math.min(Math.max(lower, 0), last)];
        const b = samples[Math.min(Math.max(lower + 1, 0), last)];
        value = a + (b - a) * (position - lower);
      }
      if (channel) channel[i] = value;
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(externalAudioProcessorName)}, XmaxExternalAudioProcessor);
`;

/** An in-memory script address for processor text; whoever makes it revokes it. */
export function workletScriptURL(source: string): string {
  // The JavaScript type matters, since module loading refuses a script served under another kind
  // of type. The address keeps the blob's text in memory until it is revoked or the page goes
  // away.
  return URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
}

/** Loads processor text into a context as a module from an in-memory script. */
export async function addWorkletModule(context: BaseAudioContext, source: string): Promise<void> {
  // A fresh address for each call means the browser cannot recognise text it has loaded before.
  // Loading the same text twice into one context would run it again, and `registerProcessor`
  // refuses a name that is already taken, so load each text once per context.
  const url = workletScriptURL(source);
  try {
    // The await has to stay inside the `try`: returning the bare promise would let `finally`
    // revoke the address while the script may still be loading. Once this resolves the module has
    // run and its processor name is registered, so callers must wait for it before they construct
    // an `AudioWorkletNode` with that name.
    await context.audioWorklet.addModule(url);
  } finally {
    // Runs on success and on failure alike, and a loading error still reaches the caller. The
    // registered processor does not need the address any more.
    URL.revokeObjectURL(url);
  }
}
