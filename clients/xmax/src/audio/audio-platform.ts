// The page's audio constructors, behind one seam so the taps and pumps can run on stand-ins.

export interface AudioPlatform {
  createContext(options?: AudioContextOptions): AudioContext;
  createWorkletNode(context: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
}

/** The page's own audio, or nothing where it has no audio contexts or worklet nodes. */
export function pageAudioPlatform(): AudioPlatform | undefined {
  if (typeof AudioContext === "undefined" || typeof AudioWorkletNode === "undefined") return undefined;
  return {
    createContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
  };
}
