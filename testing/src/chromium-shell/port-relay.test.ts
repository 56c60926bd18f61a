import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FakePort } from "../fake-shell";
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

/** A host end given to the relay, and the host's side of it as the test sees it. */
function hostEnd() {
  const exposed = new FakePort();
  const host = new FakePort();
  exposed.peer = host;
  host.peer = exposed;
  const received: unknown[] = [];
  host.onMessage((message) => received.push(message));
  host.start();
  const closed = new Promise<void>((resolve) => host.onClose(resolve));
  return { ticket: relay.expose(exposed, pageOrigin), host, received, closed };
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
    const stranger = await open(ticket.stripes[0]!.replace(ticket.id, "not-a-port-of-ours"));
    const strangerRefused = closeCode(stranger);
    stranger.send(new Uint8Array(600_000));
    const second = new WebSocket(ticket.stripes[1]!, { origin: pageOrigin });
    expect(await Promise.all([strangerRefused, closeCode(second)])).toEqual([4404, 4404]);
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
    expect(await Promise.all(strangers.map(closeCode))).toEqual([4404, 4404, 4404]);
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
