// A message port whose other end is the test: what the code posts is recorded, what the test
// delivers arrives at once, so a test with fake timers decides exactly when each message lands.
export class TestPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /** Every post, with the transfer list it came with. */
  posts: { message: unknown; transfer: Transferable[] | undefined }[] = [];
  started = 0;
  closed = 0;
  /** Answer every post with an acknowledgement at once. */
  autoAck = false;

  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.posts.push({ message, transfer });
    if (this.autoAck) this.deliver({ type: "ack" });
  }

  start(): void {
    this.started += 1;
  }

  close(): void {
    this.closed += 1;
  }

  /** A message from the other end. */
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The frames posted, in order. */
  get frames(): ArrayBuffer[] {
    return this.posts.map((post) => (post.message as { frame: ArrayBuffer }).frame);
  }

  asPort(): MessagePort {
    return this as unknown as MessagePort;
  }
}
