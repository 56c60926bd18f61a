// The page's only way to the host: one frozen object of request and subscription methods, and the
// forwarding of the two port hand-offs into window messages for the page's own origin.

/** The part of the shell's page-side channel that the bridge uses. */
export interface BridgeChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
}

export type BridgeListener = (event: { ports?: readonly MessagePort[] }, ...args: unknown[]) => void;

export type Unsubscribe = () => void;

export interface DesktopBridge {
  getUpdateState(): Promise<unknown>;
  checkForUpdate(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  onUpdateState(callback: (snapshot: unknown) => void): Unsubscribe;
  onOpenUpdates(callback: () => void): Unsubscribe;
  getStudio(): Promise<unknown>;
  saveStudio(settings: unknown): Promise<unknown>;
  uploadReference(id: string, type: string, bytes: Uint8Array): Promise<unknown>;
  cancelUpload(id: string): Promise<unknown>;
  diagnostic(input: unknown): Promise<unknown>;
  live(command: unknown): Promise<unknown>;
  openProgramWindow(): Promise<unknown>;
  getInfo(): Promise<unknown>;
  getPreferences(): Promise<unknown>;
  savePreferences(patch: unknown): Promise<unknown>;
  openWebsite(page: string): Promise<unknown>;
  login(chooseAccount?: boolean): Promise<unknown>;
  onChooseAccount(callback: () => void): Unsubscribe;
  cancelLogin(): Promise<unknown>;
  getAccount(): Promise<unknown>;
  logout(): Promise<unknown>;
  getLiveConfiguration(): Promise<unknown>;
  cameraStatus(): Promise<unknown>;
  installCamera(): Promise<unknown>;
  startCameraOutput(): Promise<unknown>;
  stopCameraOutput(): Promise<unknown>;
  onCameraStatus(callback: (status: unknown) => void): Unsubscribe;
  openCameraSettings(): Promise<unknown>;
  setMediaActive(active: boolean): Promise<unknown>;
  onSuspend(callback: (trigger: unknown) => void): Unsubscribe;
}

export function createDesktopBridge(channel: BridgeChannel): Readonly<DesktopBridge> {
  // Methods that take nothing send nothing, whatever the page passes.
  const request = (name: string) => () => channel.invoke(name);
  // Each subscriber gets its own registration, so its unsubscribe removes exactly that one.
  const subscribe = (event: string, callback: (payload?: unknown) => void): Unsubscribe => {
    const listener: BridgeListener = (_event, payload) => callback(payload);
    channel.on(event, listener);
    return () => {
      channel.removeListener(event, listener);
    };
  };
  const none = (callback: () => void) => () => callback();

  return Object.freeze<DesktopBridge>({
    getUpdateState: request("update:state"),
    checkForUpdate: request("update:check"),
    downloadUpdate: request("update:download"),
    installUpdate: request("update:install"),
    onUpdateState: (callback) => subscribe("update:state", callback),
    onOpenUpdates: (callback) => subscribe("update:open", none(callback)),
    getStudio: request("studio:get"),
    saveStudio: (settings) => channel.invoke("studio:save", settings),
    uploadReference: (id, type, bytes) => channel.invoke("live:upload-reference", { id, type, bytes }),
    cancelUpload: (id) => channel.invoke("live:cancel-upload", id),
    diagnostic: (input) => channel.invoke("live:diagnostic", input),
    live: (command) => channel.invoke("live:command", command),
    openProgramWindow: request("program:open"),
    getInfo: request("app:info"),
    getPreferences: request("preferences:get"),
    savePreferences: (patch) => channel.invoke("preferences:save", patch),
    openWebsite: (page) => channel.invoke("website:open", page),
    // The flag goes as given: absent stays absent.
    login: (...args: unknown[]) => channel.invoke("auth:login", ...args),
    onChooseAccount: (callback) => {
      const unsubscribe = subscribe("auth:choose-account", none(callback));
      // Tells the host a page is ready for links; its outcome doesn't matter to the subscriber.
      channel.invoke("auth:link-ready").catch(() => undefined);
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
    onCameraStatus: (callback) => subscribe("camera:state", callback),
    openCameraSettings: request("camera:settings"),
    setMediaActive: (active) => channel.invoke("media:active", active),
    onSuspend: (callback) => subscribe("media:suspend", callback),
  });
}

export const portMessageTypes = Object.freeze({
  "camera:port": "tarnwick-camera-port",
  "program:port": "tarnwick-program-port",
});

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
