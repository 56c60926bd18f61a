// The page's only way to the host: one frozen object of request and subscription methods, typed
// by the channel contract, and the forwarding of the two port hand-offs into window messages for
// the page's own origin.
import {
  portMessageTypes,
  type ChannelArgs,
  type ChannelReply,
  type EventPayload,
  type HostEvent,
  type RequestChannel,
} from "../shared/desktop-contract";
import type { ReferenceImageType } from "../shared/limits";
import type { LiveCommand, LiveReply } from "../shared/live";

export { portMessageTypes };

/** The part of the shell's page-side channel that the bridge uses. */
export interface BridgeChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
}

export type BridgeListener = (event: { ports?: readonly MessagePort[] }, ...args: unknown[]) => void;

export type Unsubscribe = () => void;

/** A request method: the channel's arguments in, the host's reply out. */
export type BridgeRequest<C extends RequestChannel> = (...args: ChannelArgs<C>) => Promise<ChannelReply<C>>;

/** A subscription method: the subscriber receives the event's payload alone. */
export type BridgeSubscription<E extends HostEvent> = (callback: (...payload: EventPayload<E>) => void) => Unsubscribe;

export interface DesktopBridge {
  getUpdateState: BridgeRequest<"update:state">;
  checkForUpdate: BridgeRequest<"update:check">;
  downloadUpdate: BridgeRequest<"update:download">;
  installUpdate: BridgeRequest<"update:install">;
  onUpdateState: BridgeSubscription<"update:state">;
  onOpenUpdates: BridgeSubscription<"update:open">;
  getStudio: BridgeRequest<"studio:get">;
  saveStudio: BridgeRequest<"studio:save">;
  uploadReference(id: string, type: ReferenceImageType, bytes: Uint8Array): Promise<ChannelReply<"live:upload-reference">>;
  cancelUpload: BridgeRequest<"live:cancel-upload">;
  diagnostic: BridgeRequest<"live:diagnostic">;
  /** Runs one live command; the reply is the one of the command's operation. */
  live<Command extends LiveCommand>(command: Command): Promise<LiveReply<Command["op"]>>;
  openProgramWindow: BridgeRequest<"program:open">;
  getInfo: BridgeRequest<"app:info">;
  getPreferences: BridgeRequest<"preferences:get">;
  savePreferences: BridgeRequest<"preferences:save">;
  openWebsite: BridgeRequest<"website:open">;
  login: BridgeRequest<"auth:login">;
  /** Subscribes, then tells the host that the page is ready for account links. */
  onChooseAccount: BridgeSubscription<"auth:choose-account">;
  cancelLogin: BridgeRequest<"auth:cancel-login">;
  getAccount: BridgeRequest<"auth:account">;
  logout: BridgeRequest<"auth:logout">;
  getLiveConfiguration: BridgeRequest<"live:configuration">;
  cameraStatus: BridgeRequest<"camera:status">;
  installCamera: BridgeRequest<"camera:install">;
  startCameraOutput: BridgeRequest<"camera:start">;
  stopCameraOutput: BridgeRequest<"camera:stop">;
  onCameraStatus: BridgeSubscription<"camera:state">;
  openCameraSettings: BridgeRequest<"camera:settings">;
  setMediaActive: BridgeRequest<"media:active">;
  onSuspend: BridgeSubscription<"media:suspend">;
}

type NoArgumentChannel = { [C in RequestChannel]: ChannelArgs<C> extends [] ? C : never }[RequestChannel];

export function createDesktopBridge(channel: BridgeChannel): Readonly<DesktopBridge> {
  // The host answers each channel with its contract's reply.
  const invoke = <C extends RequestChannel>(name: C, ...args: ChannelArgs<C>) => channel.invoke(name, ...args) as Promise<ChannelReply<C>>;
  // Methods that take nothing send nothing, whatever the page passes.
  const request =
    <C extends NoArgumentChannel>(name: C) =>
    () =>
      invoke(name);
  // Each subscriber gets its own registration, so its unsubscribe removes exactly that one.
  const subscribe = <E extends HostEvent>(event: E, deliver: (args: unknown[]) => void): Unsubscribe => {
    const listener: BridgeListener = (_event, ...args) => deliver(args);
    channel.on(event, listener);
    return () => {
      channel.removeListener(event, listener);
    };
  };
  // The subscriber gets the payload alone, never the shell's event.
  const withPayload =
    <E extends "update:state" | "camera:state" | "media:suspend">(event: E) =>
    (callback: (...payload: EventPayload<E>) => void) =>
      subscribe(event, ([payload]) => (callback as (value: unknown) => void)(payload));
  const withNothing =
    <E extends "update:open" | "auth:choose-account">(event: E) =>
    (callback: () => void) =>
      subscribe(event, () => callback());

  return Object.freeze<DesktopBridge>({
    getUpdateState: request("update:state"),
    checkForUpdate: request("update:check"),
    downloadUpdate: request("update:download"),
    installUpdate: request("update:install"),
    onUpdateState: withPayload("update:state"),
    onOpenUpdates: withNothing("update:open"),
    getStudio: request("studio:get"),
    saveStudio: (settings) => invoke("studio:save", settings),
    uploadReference: (id, type, bytes) => invoke("live:upload-reference", { id, type, bytes }),
    cancelUpload: (id) => invoke("live:cancel-upload", id),
    diagnostic: (input) => invoke("live:diagnostic", input),
    live: <Command extends LiveCommand>(command: Command) => invoke("live:command", command) as Promise<LiveReply<Command["op"]>>,
    openProgramWindow: request("program:open"),
    getInfo: request("app:info"),
    getPreferences: request("preferences:get"),
    savePreferences: (patch) => invoke("preferences:save", patch),
    openWebsite: (page) => invoke("website:open", page),
    // The flag goes as given: absent stays absent.
    login: (...args) => invoke("auth:login", ...args),
    onChooseAccount: (callback) => {
      const unsubscribe = withNothing("auth:choose-account")(callback);
      // Tells the host a page is ready for links; its outcome doesn't matter to the subscriber.
      invoke("auth:link-ready").catch(() => undefined);
      return unsubscribe;
    },
    cancelLogin: request("auth:cancel-login"),
    getAccount: request("auth:account"),
    logout: request("auth:logout"),
    getLiveConfiguration: request("live:configuration"),
    cameraStatus: request("camera:status"),
    installCamera: request("camera:install"),
    startCameraOutput: request("camera:start"),
    stopCameraOutput: request("camera:stop"),
    onCameraStatus: withPayload("camera:state"),
    openCameraSettings: request("camera:settings"),
    setMediaActive: (active) => invoke("media:active", active),
    onSuspend: withPayload("media:suspend"),
  });
}

export interface PortTarget {
  postMessage(message: unknown, options: { targetOrigin: string; transfer: Transferable[] }): void;
}

/**
 * Re-posts each port hand-off to the page's own window, for the page's own origin only.
 * A hand-off without exactly one port is ignored.
 */
export function forwardPorts(channel: BridgeChannel, target: PortTarget, origin: string): void {
  for (const [event, type] of Object.entries(portMessageTypes)) {
    channel.on(event, (message) => {
      const ports = message.ports ?? [];
      const [port] = ports;
      if (ports.length !== 1 || !port) return;
      target.postMessage({ type }, { targetOrigin: origin, transfer: [port] });
    });
  }
}
