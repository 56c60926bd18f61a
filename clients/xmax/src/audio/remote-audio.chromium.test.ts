/*
 * Runs the remote audio worklet in a real Chromium page and compares its packets with a computed
 * tone. An offline context renders a 440 Hz oscillator through the worklet node, the page collects
 * the posted messages, and the decoded packets return to the test for checking. One page is opened
 * before the tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import type * as worklets from "./worklets";

/**
 * Holds plain values only, so it can be copied out of the page; the audio buffer is decoded into
 * `samples` beforehand.
 */
interface Packet {
  frameIndex: number;
  discontinuous: boolean;
  samplesPerChannel: number;
  channels: number;
  sampleRate: number;
  byteLength: number;
  samples: number[];
}

let opened: BrowserPage;
beforeAll(async () => {
  opened = await openModulePage(fileURLToPath(new URL("./worklets.ts", import.meta.url)), {
    name: "xmaxAudio",
    extraArgs: ["--autoplay-policy=no-user-gesture-required"],
  });
}, 60_000);
afterAll(async () => {
  // If the page failed to open, `opened` is unset, and the clean-up must not add an error of its
  // own.
  await opened?.close();
});

describe("xmax-remote-audio in Chromium", () => {
  it("turns a 48 kHz oscillator into 960-sample little-endian 16-bit packets", async () => {
    // This function runs inside the page and cannot see the test's variables, so the module is
    // reached through the global `xmaxAudio`.
    const packets = await opened.page.evaluate(async (): Promise<Packet[]> => {
      const mod = (globalThis as unknown as { xmaxAudio: typeof worklets }).xmaxAudio;
      // 12,000 frames fill twelve packets of 960, which take 11,520; the rest is too short for a
      // thirteenth.
      const context = new OfflineAudioContext(1, 12_000, 48_000);
      // The processor must be registered before the node is built, or the constructor throws for
      // an unknown name.
      await mod.addWorkletModule(context, mod.remoteAudioProcessorSource);
      const node = new AudioWorkletNode(context, mod.remoteAudioProcessorName);
      const received: Packet[] = [];
      node.port.onmessage = (event: MessageEvent) => {
        const message = event.data as Omit<Packet, "byteLength" | "samples"> & { data: ArrayBuffer };
        const view = new DataView(message.data);
        const samples = Array.from({ length: view.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
        received.push({
          frameIndex: message.frameIndex,
          discontinuous: message.discontinuous,
          samplesPerChannel: message.samplesPerChannel,
          channels: message.channels,
          sampleRate: message.sampleRate,
          byteLength: view.byteLength,
          samples,
        });
      };
      const oscillator = new OscillatorNode(context, { frequency: 440 });
      oscillator.connect(node);
      node.connect(context.destination);
      oscillator.start(0);
      await context.startRendering();
      // Messages from the rendering thread may still be on their way once rendering ends.
      const deadline = performance.now() + 5_000;
      // The deadline keeps a missing packet from hanging the test: the short list is returned and
      // the length check fails.
      while (received.length < 12 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return received;
    });

    expect(packets).toHaveLength(12);
    // 960 mono samples of two bytes each make the 1920 bytes.
    packets.forEach((packet, index) => {
      expect(packet).toMatchObject({
        frameIndex: index * 960,
        discontinuous: index === 0,
        samplesPerChannel: 960,
        channels: 1,
        sampleRate: 48_000,
        byteLength: 1920,
      });
    });
    // Read as little-endian, the samples follow the sine; any other byte order would not.
    let worst = 0;
    for (const packet of packets) {
      packet.samples.forEach((sample, i) => {
        // `frameIndex + i` is the position in the whole rendering, so a lost or repeated frame at
        // a packet border would show up as a phase error.
        const expected = Math.sin((2 * Math.PI * 440 * (packet.frameIndex + i)) / 48_000) * 32767;
        worst = Math.max(worst, Math.abs(sample - expected));
      });
    }
    expect(worst).toBeLessThan(100);
  }, 60_000);
});
