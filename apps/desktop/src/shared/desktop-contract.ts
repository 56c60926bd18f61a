// The one contract between the host and its pages: every request channel with the arguments the
// page sends and the reply the host answers, every event the host pushes with its payload, and the
// two port hand-offs. The host registers its handlers against it and the bridge is typed by it, so
// a channel renamed or a reply changed on one side fails the type check on the other.
import type { Account, LiveConfiguration } from "./account";
import type { CameraStatus } from "./camera";
import type { DiagnosticInput, DiagnosticTrigger } from "./diagnostics";
import type { ReferenceImageType } from "./limits";
import type { LiveCommand, LiveReply, ReferenceReply } from "./live";
import type { Preferences } from "./preferences";
import type { StudioSettings } from "./studio";
import type { UpdateSnapshot } from "./updates";

/** The website pages the page may ask the host to open. */
export const websitePages = ["login", "pricing", "credits", "account", "help", "privacy"] as const;
export type WebsitePage = (typeof websitePages)[number];

/** What stops media on the host's own account: system suspend, screen lock and the tray's stop item. */
export const suspendTriggers = ["suspend", "lock_screen", "tray"] as const;
export type SuspendTrigger = (typeof suspendTriggers)[number];

/** What "media:suspend" tells the page; each is also the trigger of the interruption recorded with it. */
export const mediaSuspendTriggers = [...suspendTriggers, "logout", "quit"] as const satisfies readonly DiagnosticTrigger[];
export type MediaSuspendTrigger = (typeof mediaSuspendTriggers)[number];

/** What `app:info` answers. */
export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  websiteUrl: string;
  apiConfigured: boolean;
  camera: CameraStatus;
}

/** The record `live:upload-reference` carries. */
export interface ReferenceUpload {
  id: string;
  type: ReferenceImageType;
  bytes: Uint8Array;
}

/** A request channel's types; the object itself is empty and only names them. */
export class RequestType<Args extends unknown[], Reply> {
  declare readonly args: Args;
  declare readonly reply: Reply;
}

/** An event's payload, as the arguments that follow the event's name. */
export class EventType<Payload extends unknown[]> {
  declare readonly payload: Payload;
}

const request = <Args extends unknown[] = [], Reply = void>() => new RequestType<Args, Reply>();
const event = <Payload extends unknown[] = []>() => new EventType<Payload>();

/** Every request channel, in the order in which the host registers them. */
export const requestChannelTypes = Object.freeze({
  "update:state": request<[], UpdateSnapshot>(),
  "update:check": request<[], UpdateSnapshot>(),
  "update:download": request<[], UpdateSnapshot>(),
  "update:install": request<[], UpdateSnapshot>(),
  "program:open": request(),
  "app:info": request<[], AppInfo>(),
  "preferences:get": request<[], Preferences>(),
  "preferences:save": request<[patch: Partial<Preferences>], Preferences>(),
  "website:open": request<[page: WebsitePage]>(),
  "auth:login": request<[chooseAccount?: boolean], Account>(),
  "auth:link-ready": request(),
  "auth:cancel-login": request(),
  "auth:account": request<[], Account | null>(),
  "auth:logout": request(),
  "studio:get": request<[], StudioSettings>(),
  "studio:save": request<[settings: StudioSettings], StudioSettings>(),
  "live:upload-reference": request<[upload: ReferenceUpload], ReferenceReply>(),
  "live:cancel-upload": request<[id: string]>(),
  "live:diagnostic": request<[input: DiagnosticInput]>(),
  "live:command": request<[command: LiveCommand], LiveReply>(),
  "live:configuration": request<[], LiveConfiguration | null>(),
  "camera:status": request<[], CameraStatus>(),
  "camera:install": request<[], CameraStatus>(),
  "camera:start": request<[], CameraStatus>(),
  "camera:stop": request(),
  "camera:settings": request(),
  "media:active": request<[active: boolean]>(),
});

export type RequestChannels = typeof requestChannelTypes;
export type RequestChannel = keyof RequestChannels;
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C]["args"];
export type ChannelReply<C extends RequestChannel> = RequestChannels[C]["reply"];

export const requestChannels = Object.freeze(Object.keys(requestChannelTypes)) as readonly RequestChannel[];

/** Events the host pushes to the main window's page (one-way, only while that window exists). */
export const hostEventTypes = Object.freeze({
  "update:state": event<[snapshot: UpdateSnapshot]>(),
  "update:open": event(),
  "auth:choose-account": event(),
  "camera:state": event<[status: CameraStatus]>(),
  "media:suspend": event<[trigger: MediaSuspendTrigger]>(),
});

export type HostEvents = typeof hostEventTypes;
export type HostEvent = keyof HostEvents;
export type EventPayload<E extends HostEvent> = HostEvents[E]["payload"];

export const hostEvents = Object.freeze(Object.keys(hostEventTypes)) as readonly HostEvent[];

/** The port hand-offs, each carrying exactly one port, and the window message the bridge makes of each. */
export const portMessageTypes = Object.freeze({
  "camera:port": "tarnwick-camera-port",
  "program:port": "tarnwick-program-port",
} as const);

export type PortChannel = keyof typeof portMessageTypes;
