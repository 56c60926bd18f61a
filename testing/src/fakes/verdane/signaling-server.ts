// Loopback stand-in for the Verdane realtime socket: records every dial and message, and answers each dial by a
// script that a test chooses (room join, acknowledgements, queue positions, generation, errors, closes).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export type WireMessage = Record<string, unknown> & { type?: string };

export interface FakeDial {
  /** 0 for the first dial of the server. */
  index: number;
  /** Path and query exactly as dialled. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Date.now() at the dial (fake timers move it). */
  at: number;
  /** Messages from the client, in order. */
  messages: WireMessage[];
  closed: boolean;
  closeCode?: number;
  send(message: object): void;
  /** Closes from the server side with a code and reason. */
  close(code?: number, reason?: string): void;
  onMessage(handler: (message: WireMessage) => void): void;
  waitForMessage(type: string): Promise<WireMessage>;
}

export type DialScript = (dial: FakeDial) => void;

export interface RoomInfoFields {
  livekit_url: string;
  token: string;
  room_name: string;
  session_id: string;
}

export const roomInfoFor = (index: number): RoomInfoFields => ({
  livekit_url: `wss://livekit.verdane.example/rtc-${index}`,
  token: `livekit-token-${index}`,
  room_name: `room-${index}`,
  session_id: `session-${index}`,
});

export interface StandardOptions {
  /** Send a queue position before the room information. */
  queued?: { position: number; queueSize: number };
  /** Hold the room information back (the client waits or times out). */
  withholdRoomInfo?: boolean;
  /** Answer the initial image before the room information. */
  ackBeforeRoomInfo?: boolean;
  /** Never acknowledge images. */
  withholdImageAck?: boolean;
  /** Refuse images with this text. */
  refuseImage?: string;
  /** Never acknowledge prompts. */
  withholdPromptAck?: boolean;
  /**
   * Send the room information at once and refuse the initial image this long after it, as the service
   * does when it rejects a reference only once the session is running.
   */
  refuseInitialStateAfter?: { text: string; delayMs: number };
}

/** Joins, then acknowledges every image and prompt, as the service does when all goes well. */
export function standardScript(options: StandardOptions = {}): DialScript {
  return (dial) => {
    let joined = false;
    let roomInfoSent = false;
    const roomInfo = () => {
      if (roomInfoSent || options.withholdRoomInfo) return;
      roomInfoSent = true;
      dial.send({ type: "livekit_room_info", ...roomInfoFor(dial.index) });
    };
    dial.onMessage((message) => {
      const late = options.refuseInitialStateAfter;
      if (late) {
        if (message.type === "livekit_join") roomInfo();
        if (message.type === "set_image" && !joined) {
          joined = true;
          setTimeout(() => dial.send({ type: "set_image_ack", success: false, error: late.text }), late.delayMs);
        }
        return;
      }
      if (message.type === "livekit_join") {
        joined = true;
        if (options.queued) dial.send({ type: "queue_position", position: options.queued.position, queue_size: options.queued.queueSize });
        if (!options.ackBeforeRoomInfo) roomInfo();
        return;
      }
      if (message.type === "set_image") {
        if (options.withholdImageAck) return;
        dial.send(
          options.refuseImage ? { type: "set_image_ack", success: false, error: options.refuseImage } : { type: "set_image_ack", success: true },
        );
      } else if (message.type === "prompt") {
        if (options.withholdPromptAck) return;
        dial.send({ type: "prompt_ack", prompt: message.prompt, success: true });
      } else {
        return;
      }
      // The acknowledgement of the initial state went out first; the room follows it.
      if (joined) roomInfo();
    });
  };
}

/** Refuses the join because the service is full. */
export function capacityScript(retryAfterSeconds: number, text = "Server at capacity, please retry"): DialScript {
  return (dial) =>
    dial.onMessage((message) => {
      if (message.type === "livekit_join") {
        dial.send({ type: "error", error: text, error_type: "capacity", retry_after: retryAfterSeconds });
      }
    });
}

/** Answers the join with a server error. */
export function errorScript(text: string, extra: { error_type?: string; retry_after?: number } = {}): DialScript {
  return (dial) =>
    dial.onMessage((message) => {
      if (message.type === "livekit_join") dial.send({ type: "error", error: text, ...extra });
    });
}

/** Closes the socket as soon as the join arrives. */
export function closeScript(code: number, reason: string): DialScript {
  return (dial) =>
    dial.onMessage((message) => {
      if (message.type === "livekit_join") dial.close(code, reason);
    });
}

export interface FakeSignalingServer {
  /** "ws://127.0.0.1:<port>": the realtime base address. */
  base: string;
  dials: FakeDial[];
  /** Scripts for the next dials, one each, in order; later dials follow the default script. */
  script(...scripts: DialScript[]): void;
  /** Forgets scripts that no dial took, so that they cannot leak into the next test. */
  clearScripts(): void;
  defaultScript: DialScript;
  waitForDials(count: number): Promise<FakeDial>;
  close(): Promise<void>;
}

export async function startFakeSignalingServer(): Promise<FakeSignalingServer> {
  const dials: FakeDial[] = [];
  const queued: DialScript[] = [];
  const dialWaiters: { count: number; resolve: (dial: FakeDial) => void }[] = [];
  const sockets = new Set<WebSocket>();
  const httpServer: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: httpServer });

  const server: FakeSignalingServer = {
    base: "",
    dials,
    defaultScript: standardScript(),
    script: (...scripts) => void queued.push(...scripts),
    clearScripts: () => void queued.splice(0),
    waitForDials: (count) =>
      new Promise((resolve) => {
        if (dials.length >= count) resolve(dials[count - 1] as FakeDial);
        else dialWaiters.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        wss.close(() => httpServer.close(() => resolve()));
      }),
  };

  wss.on("connection", (socket, request) => {
    sockets.add(socket);
    const url = request.url ?? "/";
    const parsed = new URL(url, "http://127.0.0.1");
    const handlers: ((message: WireMessage) => void)[] = [];
    const messageWaiters: { type: string; resolve: (message: WireMessage) => void }[] = [];
    const dial: FakeDial = {
      index: dials.length,
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      at: Date.now(),
      messages: [],
      closed: false,
      send: (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
      close: (code = 1000, reason = "") => socket.close(code, reason),
      onMessage: (handler) => void handlers.push(handler),
      waitForMessage: (type) =>
        new Promise((resolve) => {
          const seen = dial.messages.find((message) => message.type === type);
          if (seen) resolve(seen);
          else messageWaiters.push({ type, resolve });
        }),
    };
    dials.push(dial);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: WireMessage;
      try {
        message = JSON.parse(data.toString()) as WireMessage;
      } catch {
        return;
      }
      dial.messages.push(message);
      for (const waiter of messageWaiters.filter((entry) => entry.type === message.type)) {
        messageWaiters.splice(messageWaiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
      for (const handler of handlers) handler(message);
    });
    socket.on("close", (code) => {
      dial.closed = true;
      dial.closeCode = code;
      sockets.delete(socket);
    });
    (queued.shift() ?? server.defaultScript)(dial);
    for (const waiter of dialWaiters.filter((entry) => dials.length >= entry.count)) {
      dialWaiters.splice(dialWaiters.indexOf(waiter), 1);
      waiter.resolve(dials[waiter.count - 1] as FakeDial);
    }
  });

  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  server.base = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return server;
}
