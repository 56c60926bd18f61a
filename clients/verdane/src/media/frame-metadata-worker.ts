// Starts the frame-metadata worker from the script bundled beside the client.

export function createFrameMetadataWorker(): Worker {
  return new Worker(new URL("./frame-metadata.worker.ts", import.meta.url), { type: "module" });
}
