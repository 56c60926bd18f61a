// Runs in each window before its page, isolated from it: exposes `desktop` and forwards ports.
import { contextBridge, ipcRenderer } from "electron";
import { createDesktopBridge, forwardPorts, type BridgeChannel } from "./bridge";

const channel: BridgeChannel = ipcRenderer;
contextBridge.exposeInMainWorld("desktop", createDesktopBridge(channel));
forwardPorts(channel, window, window.location.origin);
