// Names under which the shell's page side meets the driver: the request binding the driver
// exposes, and the two hooks the page side installs for events and port hand-offs.
export const invokeBinding = "__quillmoorShellInvoke";
export const eventHook = "__quillmoorShellEvent";
export const portHook = "__quillmoorShellPorts";

/** Where the far end of a handed-off port is: behind the relay, or in another page of the windows' browsing context. */
export type PortRoute = { relay: string; stripes: string[] } | { broadcast: string };

/**
 * A page's own watcher of what crosses its relayed ports, when one is installed (a benchmark times
 * frames and their acknowledgements here): told of each message the page sends as it leaves and
 * of each one that comes in as it arrives. The message's buffers are handed on without a copy once
 * the watcher returns, so it reads them during the call.
 */
export const relayWatchHook = "__quillmoorShellRelayWatch";

export type RelayWatch = (data: unknown, direction: "sent" | "received") => void;
