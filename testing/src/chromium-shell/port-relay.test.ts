import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { eventually } from "../helpers/eventually";
import { FakePort } from "../fakes/shell";
import { ManualTimers } from "../helpers/manual-timers";
import { encodeClose, encodeMessage } from "./relay-codec";
import { PortRelay, type RelayTicket } from "./port-relay";

let relay: PortRelay;

/** The origin of the page each end in these tests is handed to. */
const pageOrigin = "http://127.0.0.1:8123";

beforeAll(async () => {
  relay = await PortRelay.start({ stripes: 2 });
});

afterAll(async () => {
  await relay.close();
});

/** A host end given to `on`, and the host's side of it as the test sees it. */
function hostEnd(on = relay) {
  const exposed = new FakePort();
  const host = new FakePort();
  exposed.peer = host;
  host.peer = exposed;
  const received: unknown[] = [];
  host.onMessage((message) => received.push(message));
  host.start();
  const closed = new Promise<void>((resolve) => host.onClose(resolve));
  return { ticket: on.expose(exposed, pageOrigin), host, received, closed };
}

function open(url: string, origin = pageOrigin): Promise<WebSocket> {
  const socket = new WebSocket(url, { origin });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

/** The HTTP status a socket's upgrade is refused with; it never opens. */
function refusal(socket: WebSocket): Promise<number> {
  socket.on("error", () => undefined);
  return new Promise((resolve, reject) => {
    socket.once("open", () => reject(new Error("the relay took a socket it should have refused")));
    socket.once("unexpected-response", (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
  });
}

/** A page's sockets for a ticket: its control socket and one per stripe. */
async function pageSockets(ticket: RelayTicket) {
  const [control, ...stripes] = await Promise.all([ticket.url, ...ticket.stripes].map((url) => open(url)));
  // A stripe's server holds its socket once the socket has answered a ping.
  await Promise.all(stripes.map((stripe) => new Promise((resolve) => stripe.ping(undefined, undefined, resolve))));
  return { control: control!, stripes, all: [control!, ...stripes] };
}

function send(sockets: Awaited<ReturnType<typeof pageSockets>>, message: unknown): void {
  const { header, frames, parts } = encodeMessage(message, sockets.stripes.length);
  sockets.control.send(header);
  for (const frame of frames) sockets.control.send(frame);
  parts.forEach((part, index) => sockets.stripes[index]!.send(part));
}

function frame(seed: number): ArrayBuffer {
  const bytes = new Uint8Array(1_000_001);
  for (let index = 0; index < bytes.length; index += 977) bytes[index] = (index * seed) % 253;
  return bytes.buffer;
}

/** A message with its frame's bytes as a digest, quick to compare. */
function digested(message: unknown): unknown {
  const { frame: bytes, ...rest } = message as { frame?: ArrayBuffer };
  return bytes instanceof ArrayBuffer ? { ...rest, frame: createHash("sha256").update(new Uint8Array(bytes)).digest("hex") } : message;
}

function arrived(received: unknown[], count: number, host: FakePort): Promise<void> {
  return new Promise((resolve) => {
    if (received.length >= count) resolve();
    else host.onMessage(() => received.length >= count && resolve());
  });
}

describe("the port relay's stripes", () => {
  it("carries large messages striped and small ones beside them, whole and in order", async () => {
    const { ticket, host, received } = hostEnd();
    expect(ticket.stripes).toHaveLength(2);
    expect(relay.origins).toHaveLength(3);
    for (const url of [ticket.url, ...ticket.stripes]) expect(url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+/port/${ticket.id}$`));
    const sockets = await pageSockets(ticket);
    const messages = [{ frame: frame(1) }, { type: "note" }, { frame: frame(2), at: 2 }];
    for (const message of messages) send(sockets, message);
    await arrived(received, 3, host);
    expect(received.map(digested)).toEqual(messages.map(digested));
    host.close();
  });

  it("refuses a stripe socket for a port it does not hold, and a second one for a stripe already taken", async () => {
    const { ticket, host, received } = hostEnd();
    const sockets = await pageSockets(ticket);
    const stranger = new WebSocket(ticket.stripes[0]!.replace(ticket.id, "not-a-port-of-ours"), { origin: pageOrigin });
    const second = new WebSocket(ticket.stripes[1]!, { origin: pageOrigin });
    expect(await Promise.all([refusal(stranger), refusal(second)])).toEqual([404, 404]);
    // The port carries on with what its own sockets bring, and nothing else.
    send(sockets, { frame: frame(3) });
    await arrived(received, 1, host);
    expect(received).toHaveLength(1);
    expect(received.map(digested)).toEqual([digested({ frame: frame(3) })]);
    expect(host.closed).toBe(false);
    host.close();
  });

  it.each([
    ["a stripe socket of the page ends", (sockets: Awaited<ReturnType<typeof pageSockets>>) => sockets.stripes[1]!.close()],
    ["the control socket of the page ends", (sockets: Awaited<ReturnType<typeof pageSockets>>) => sockets.control.close()],
    ["the host's end closes", (_sockets: Awaited<ReturnType<typeof pageSockets>>, host: FakePort) => host.close()],
  ])("ends the host's end and every socket of the port together when %s", async (_name, end) => {
    const { ticket, host, closed } = hostEnd();
    const sockets = await pageSockets(ticket);
    const socketsClosed = Promise.all(sockets.all.map(closeCode));
    end(sockets, host);
    await Promise.all([closed, socketsClosed]);
    expect(relay.size).toBe(0);
  });

  it("hands on a striped message the page sent before its sockets ended, then ends", async () => {
    const { ticket, host, received, closed } = hostEnd();
    const sockets = await pageSockets(ticket);
    send(sockets, { frame: frame(4) });
    // The control socket ends first, with the message's parts possibly still on their way.
    sockets.control.close();
    for (const stripe of sockets.stripes) stripe.close();
    await closed;
    expect(received).toHaveLength(1);
    expect(received.map(digested)).toEqual([digested({ frame: frame(4) })]);
    expect(host.closed).toBe(true);
  });
});

describe("the port relay against a page that does not keep to the protocol", () => {
  it("lets the host stop a page that sends frames without waiting for acknowledgements", async () => {
    const exposed = new FakePort();
    const host = new FakePort();
    exposed.peer = host;
    host.peer = exposed;
    // As the camera output does: a second frame while the first is unacknowledged ends the port.
    let frames = 0;
    let stoppedByHost = false;
    host.onMessage(() => {
      frames += 1;
      if (frames === 2) {
        stoppedByHost = true;
        host.close();
      }
    });
    host.start();
    const closed = new Promise<void>((resolve) => host.onClose(resolve));
    const ticket = relay.expose(exposed, pageOrigin);
    const sockets = await pageSockets(ticket);
    const picture = new Uint8Array(3_686_400).buffer;
    for (let index = 0; index < 40; index += 1) send(sockets, { frame: picture });
    await closed;
    expect({ frames, stoppedByHost }).toEqual({ frames: 2, stoppedByHost: true });
  });
});

describe("the port relay against sockets that are not the page's", () => {
  it("takes a stripe's first socket only: one that comes after it ended mid-message brings nothing in", async () => {
    const { ticket, received, closed } = hostEnd();
    const sockets = await pageSockets(ticket);
    const { header, parts } = encodeMessage({ frame: frame(5) }, 2);
    sockets.control.send(header);
    sockets.stripes[0]!.send(parts[0]!);
    // The second stripe's socket ends before its part; another with the same address brings one.
    const firstGone = closeCode(sockets.stripes[1]!);
    sockets.stripes[1]!.close();
    await firstGone;
    const intruder = new WebSocket(ticket.stripes[1]!, { origin: pageOrigin });
    intruder.on("error", () => undefined);
    intruder.once("open", () => intruder.send(parts[1]!));
    // Refused, or closed with the end, which can never be whole now: either way its part goes nowhere.
    await Promise.all([closeCode(intruder), closed]);
    expect(received).toEqual([]);
  });

  it.each([
    ["no Origin header", undefined],
    ["another page's origin", "http://127.0.0.1:8124"],
    ["an opaque origin", "null"],
  ])("refuses the control and stripe sockets of a page with %s", async (_name, origin) => {
    const { ticket, host, received } = hostEnd();
    const strangers = [ticket.url, ...ticket.stripes].map((url) => new WebSocket(url, origin === undefined ? {} : { origin }));
    expect(await Promise.all(strangers.map(refusal))).toEqual([404, 404, 404]);
    // The end still waits for its own page, which it then takes.
    const sockets = await pageSockets(ticket);
    send(sockets, { frame: frame(6) });
    await arrived(received, 1, host);
    expect(received.map(digested)).toEqual([digested({ frame: frame(6) })]);
    host.close();
  });

  it.each([
    ["the page's close frame", (sockets: Awaited<ReturnType<typeof pageSockets>>) => sockets.control.send(encodeClose())],
    ["the end of the control socket", (sockets: Awaited<ReturnType<typeof pageSockets>>) => sockets.control.close()],
  ])("drops a message part way in on the control socket and closes the host's end at %s", async (_name, end) => {
    const { ticket, closed, received } = hostEnd();
    const sockets = await pageSockets(ticket);
    const { header, frames } = encodeMessage({ bytes: new Uint8Array(100_000) });
    sockets.control.send(header);
    sockets.control.send(frames[0]!);
    end(sockets);
    // The stripe sockets stay open: only the host's end closing tells the page's end is over.
    await closed;
    expect(received).toEqual([]);
  });
});

/** A raw connection to a relay server, and everything it has been sent back. */
function rawSocket(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.on("error", () => undefined);
  let answer = "";
  socket.on("data", (data) => (answer += data.toString("latin1")));
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, ended, answer: () => answer };
}

function upgradeRequest(url: string, origin: string): string {
  const { host, pathname } = new URL(url);
  return [
    `GET ${pathname} HTTP/1.1`,
    `Host: ${host}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    `Origin: ${origin}`,
    "",
    "",
  ].join("\r\n");
}

/** The head of a masked binary frame announcing `length` bytes, as a client sends it. */
function frameHead(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

describe("the port relay against sockets it refuses", () => {
  it.each([
    ["a guessed id on the control server", (ticket: RelayTicket) => ticket.url.replace(ticket.id, "guessed-id"), pageOrigin],
    ["a foreign origin on the control server", (ticket: RelayTicket) => ticket.url, "http://127.0.0.1:8124"],
    ["a guessed id on a stripe server", (ticket: RelayTicket) => ticket.stripes[0]!.replace(ticket.id, "guessed-id"), pageOrigin],
    ["a foreign origin on a stripe server", (ticket: RelayTicket) => ticket.stripes[1]!, "http://127.0.0.1:8124"],
  ])("answers %s with 404 before any upgrade and drops the connection at once", async (_name, address, origin) => {
    const { ticket, host, received } = hostEnd();
    const url = address(ticket);
    const raw = rawSocket(url);
    // A frame announcing 63 MiB right behind the request, as a socket that means to pin memory sends it.
    raw.socket.write(upgradeRequest(url, origin));
    raw.socket.write(frameHead(63 * 1024 * 1024));
    raw.socket.write(Buffer.alloc(1024 * 1024));
    await raw.ended;
    expect(raw.answer()).toMatch(/^HTTP\/1\.1 404 /);
    expect(raw.answer()).not.toMatch(/101 Switching Protocols/);
    // The end still waits for its own page.
    const sockets = await pageSockets(ticket);
    send(sockets, { type: "still here" });
    await arrived(received, 1, host);
    expect(received).toEqual([{ type: "still here" }]);
    host.close();
  });
});

describe("the port relay's servers and unfinished request headers", () => {
  // Long on the real clock the stripe servers keep, so a loaded machine never drops their page sockets here.
  const timeout = 10_000;
  let timers: ManualTimers;
  let timed: PortRelay;

  beforeAll(async () => {
    timers = new ManualTimers();
    timed = await PortRelay.start({ stripes: 1, headerTimeoutMs: timeout, timers });
  });

  afterAll(async () => {
    await timed.close();
  });

  /** A raw connection to the control server, once the server has armed its time-out for it. */
  async function connected(write: string): Promise<ReturnType<typeof rawSocket>> {
    const before = timers.waiting.length;
    const raw = rawSocket(timed.origin);
    if (write) raw.socket.write(write);
    await eventually(() => timers.waiting.length).toBe(before + 1);
    return raw;
  }

  it.each([
    ["sends nothing", () => 0],
    ["stops part way through its request header", (request: string) => request.indexOf("websocket")],
  ])("drops a connection that %s once the time-out passes, and not before", async (_name, cut) => {
    const request = upgradeRequest(`${timed.origin}/port/x`, pageOrigin);
    const sent = request.slice(0, cut(request));
    const late = await connected(sent);
    const onTime = await connected(sent);
    timers.advance(timeout - 1);
    // Finished just in time: the server still answers it (a refusal, for no end waits at that id).
    onTime.socket.write(request.slice(sent.length));
    await onTime.ended;
    expect(onTime.answer()).toMatch(/^HTTP\/1\.1 404 /);
    timers.advance(1);
    await late.ended;
    expect(late.answer()).toBe("");
    expect(timers.waiting).toEqual([]);
  });

  it("keeps a page's sockets once their upgrade is done, however long they stay", async () => {
    const { ticket, host, received } = hostEnd(timed);
    const sockets = await pageSockets(ticket);
    timers.advance(60 * timeout);
    send(sockets, { frame: frame(7) });
    await arrived(received, 1, host);
    expect(received.map(digested)).toEqual([digested({ frame: frame(7) })]);
    host.close();
  });

  it("drops an idle connection to a stripe server on the stripe's own time-out", async () => {
    // The stripe servers run on threads of their own, on the real clock: a short time-out stands in.
    const quick = await PortRelay.start({ stripes: 1, headerTimeoutMs: 50 });
    try {
      const raw = rawSocket(quick.origins[1]!);
      raw.socket.write("GET /port/x HTTP/1.1\r\n");
      await raw.ended;
      expect(raw.answer()).toBe("");
    } finally {
      await quick.close();
    }
  });
});

describe("the port relay's text frames", () => {
  it.each([
    ["longer than the codec reads", 100_000],
    ["longer than a control frame may be", 1024 * 1024],
  ])("ends the port at a text frame %s, delivering nothing", async (_name, length) => {
    const { ticket, received, closed } = hostEnd();
    const sockets = await pageSockets(ticket);
    sockets.control.send(JSON.stringify({ message: "x".repeat(length), buffers: [] }));
    await closed;
    expect(received).toEqual([]);
  });
});
