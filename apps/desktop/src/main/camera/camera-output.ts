import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { cameraDeviceName, type CameraMessageCode, type CameraState, type CameraStatus, type FrameMessage } from "../../shared/camera";
import { AppError } from "../../shared/user-messages";
import { withoutLocalPaths } from "../page-input";
import {
  FRAME_BYTES,
  buildGroups,
  cameraApprovalPending,
  cameraVersions,
  compatibleCameraBuild,
  extensionBundlePath,
  frameHeader,
  teamIdentifier,
} from "./camera-tools";
import {
  createProcessRunner,
  isExecutableFile,
  loadNativeModule,
  spawnPiped,
  systemTimers,
} from "./process-runner";
import type { RunProgram, SpawnHelper, Timers } from "./process-runner";

export type { CameraMessageCode, CameraState, CameraStatus, FrameMessage };

/**
 * The host end of the camera port, shaped like the desktop shell's main-process
 * message port: "message" carries the posted value in `data`.
 */
export interface FramePort {
  on(event: "message", listener: (message: { data: unknown }) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
}

export type ActivationCallback = (outcome: unknown, message: unknown) => void;

export interface CameraServices {
  run: RunProgram;
  /** The extension build the application bundle carries. */
  bundledVersion(bundlePath: string): Promise<string>;
  /** Loads the native module at a path and gives its exported object. */
  loadBridge(path: string): unknown;
  spawnHelper: SpawnHelper;
  isExecutable(path: string): Promise<boolean>;
}

const plutil = "/usr/bin/plutil";
const systemExtensionsCtl = "/usr/bin/systemextensionsctl";
const codesign = "/usr/bin/codesign";
const activationAddon = "camera-activation.node";

const toolTimeoutMs = 5_000;
const verifyTimeoutMs = 10_000;
const helperOutputLimit = 16_384;
const listingOutputLimit = 65_536;
// plutil and codesign answer in a few lines; this bound only keeps a runaway tool from growing memory.
const toolOutputLimit = 65_536;
const firstLineLimit = 16_384;
const streamStartTimeoutMs = 5_000;
const activationWaitMs = 30_000;
// Every accepted frame has the one size, so every frame goes behind the same header.
const streamFrameHeader = frameHeader(FRAME_BYTES);

export const cameraTexts = {
  startTimeout: "摄像头输出启动超时。",
  cannotStart: "无法启动原生视频输出。",
  exitedBeforeStart: "原生视频输出未能启动。",
  invalidResponse: "原生视频输出响应无效。",
  startFailed: "虚拟输出启动失败。",
  processError: "原生视频进程错误：",
  processExit: "原生视频进程退出：",
  writeFailed: "原生视频写入失败：",
  framesTooFast: "视频帧发送过快，已停止发送。",
  invalidFrame: "未收到有效的视频帧，已停止发送。请重新开始发送。",
} as const;

export function readBundledVersion(run: RunProgram, bundlePath: string): Promise<string> {
  const plist = join(bundlePath, extensionBundlePath, "Contents/Info.plist");
  return run(plutil, ["-extract", "CFBundleVersion", "raw", "-o", "-", plist], {
    timeoutMs: toolTimeoutMs,
    maxOutputBytes: toolOutputLimit,
  }).then((result) => result.stdout.trim());
}

export function createCameraServices(overrides: Partial<CameraServices> = {}): CameraServices {
  const run = overrides.run ?? createProcessRunner();
  return {
    run,
    bundledVersion: overrides.bundledVersion ?? ((bundlePath) => readBundledVersion(run, bundlePath)),
    loadBridge: overrides.loadBridge ?? loadNativeModule,
    spawnHelper: overrides.spawnHelper ?? spawnPiped,
    isExecutable: overrides.isExecutable ?? isExecutableFile,
  };
}

export const installServices: CameraServices = createCameraServices();

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  // Not `instanceof`: a buffer made in another realm must count too; a SharedArrayBuffer or a view must not.
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

function frameOf(data: unknown): ArrayBuffer | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const frame = (data as { frame?: unknown }).frame;
  return isArrayBuffer(frame) && frame.byteLength === FRAME_BYTES ? frame : undefined;
}

// The page shows these texts: a system error's message loses the local paths it names.
function errorText(error: unknown): string {
  const failure = withoutLocalPaths(error);
  if (failure instanceof Error) return failure.message;
  return typeof failure === "string" ? failure : "";
}

function closeQuietly(port: FramePort): void {
  try {
    port.close();
  } catch {
    // Already closed.
  }
}

class StartFailure extends Error {}

/** One start of the output, from its status check until its stop. */
type OutputRun = { readonly startedBy: "start" };

/** One status determination, from its beginning until it publishes or gives way. */
type StatusCheck = { readonly begun: "status" };

/**
 * Owns the virtual camera: determines its status, asks the activation addon to
 * install it, and streams the page's frames to the helper, one at a time.
 */
export class CameraOutput {
  private child: ChildProcessWithoutNullStreams | undefined;
  private port: FramePort | undefined;
  private writing = false;
  /** The start whose work is current; every start and stop replaces it, and other work is dropped. */
  private run: OutputRun | undefined;
  private starting = false;
  private activating = false;
  private installation: Promise<CameraStatus> | undefined;
  private latest: CameraStatus = { state: "not-installed", messageCode: "not-installed", message: "", deviceName: cameraDeviceName };
  /**
   * The status determinations running, in the order they began. A determination publishes only
   * while no state from a later point has been published: every other publication ends them all,
   * and one that publishes ends those begun before it. So a slow one can't overwrite "sending" or
   * a stop, and of two overlapping ones the one begun later wins.
   */
  private readonly checks: StatusCheck[] = [];
  /** Cancels the wait for the helper's first line when a stop comes. */
  private abortStartWait: (() => void) | undefined;

  constructor(
    readonly helperPath: string,
    readonly bundlePath: string | undefined,
    readonly onStatus: (status: CameraStatus) => void,
    readonly services: CameraServices = installServices,
    private readonly timers: Timers = systemTimers,
  ) {}

  get isBusy(): boolean {
    return this.starting || this.child !== undefined || this.activating || this.installation !== undefined;
  }

  publish(state: CameraState, messageCode: CameraMessageCode, message = ""): CameraStatus {
    this.checks.length = 0;
    return this.record(state, messageCode, message);
  }

  private record(state: CameraState, messageCode: CameraMessageCode, message = ""): CameraStatus {
    const status: CameraStatus = { state, messageCode, message, deviceName: cameraDeviceName };
    this.latest = status;
    this.onStatus({ ...status });
    return { ...status };
  }

  private streamingNow(): boolean {
    return this.child !== undefined && this.latest.state === "sending";
  }

  async status(): Promise<CameraStatus> {
    const check: StatusCheck = { begun: "status" };
    this.checks.push(check);
    let finding: Awaited<ReturnType<CameraOutput["determine"]>>;
    try {
      finding = await this.determine();
    } catch (error) {
      this.giveWay(check);
      throw error;
    }
    const place = this.checks.indexOf(check);
    if (finding === "latest" || place < 0) {
      this.giveWay(check);
      return { ...this.latest };
    }
    this.checks.splice(0, place + 1);
    return this.record(...finding);
  }

  /** Ends a determination that leaves the last status standing; the others run on. */
  private giveWay(check: StatusCheck): void {
    const place = this.checks.indexOf(check);
    if (place >= 0) this.checks.splice(place, 1);
  }

  /** The status steps; answers what to publish, or "latest" to leave the last status standing. */
  private async determine(): Promise<[CameraState, CameraMessageCode] | "latest"> {
    if (this.streamingNow()) return "latest";
    let helperReady: boolean;
    try {
      if (!(await this.services.isExecutable(this.helperPath))) throw new Error("helper not executable");
      const { stdout } = await this.services.run(this.helperPath, ["status"], {
        timeoutMs: toolTimeoutMs,
        maxOutputBytes: helperOutputLimit,
      });
      const text = stdout.trim();
      const last = text === "" ? "{}" : (text.split(/\r?\n/).at(-1) ?? "{}");
      const answer: unknown = JSON.parse(last);
      helperReady = typeof answer === "object" && answer !== null && (answer as { state?: unknown }).state === "ready";
    } catch {
      return ["unavailable", "component-unavailable"];
    }
    if (this.streamingNow()) return "latest";
    if (helperReady && !this.bundlePath) return ["ready", "ready"];

    const holding = () => this.activating || this.latest.messageCode === "restart-required";
    try {
      const { stdout: listing } = await this.services.run(systemExtensionsCtl, ["list"], {
        timeoutMs: toolTimeoutMs,
        maxOutputBytes: listingOutputLimit,
      });
      const versions = cameraVersions(listing);
      let expected: string | undefined;
      if (this.bundlePath) {
        const carried = await this.services.bundledVersion(this.bundlePath);
        if (carried !== "" && !buildGroups(carried)) throw new Error("invalid carried build");
        expected = carried === "" ? undefined : carried;
      }
      const matches =
        expected === undefined ||
        versions.some((version) => version.state === "activated enabled" && compatibleCameraBuild(version.build, expected));
      if (matches && helperReady) return ["ready", "ready"];
      if (cameraApprovalPending(listing)) return ["awaiting-approval", "approval-required"];
      if (holding()) return "latest";
      if (expected !== undefined && !matches && (helperReady || versions.some((version) => version.state === "activated enabled"))) {
        return ["not-installed", "update-required"];
      }
    } catch {
      if (holding()) return "latest";
      if (this.bundlePath) return ["unavailable", "version-unavailable"];
    }
    if (this.activating || this.latest.messageCode === "installation-failed") return "latest";
    return ["not-installed", "not-installed"];
  }

  install(): Promise<CameraStatus> {
    if (this.installation) return this.installation;
    const installation = this.installRequest().finally(() => {
      if (this.installation === installation) this.installation = undefined;
    });
    this.installation = installation;
    return installation;
  }

  async installRequest(): Promise<CameraStatus> {
    const current = await this.status();
    if (current.state === "ready" || current.state === "sending" || current.state === "awaiting-approval" || this.activating) {
      return current;
    }
    const bundlePath = this.bundlePath;
    if (!bundlePath || !bundlePath.startsWith("/Applications/")) return this.publish("not-installed", "move-to-applications");

    let activate: (callback: ActivationCallback) => unknown;
    try {
      await this.verifySignatures(bundlePath);
      const bridge = await this.services.loadBridge(join(dirname(this.helperPath), activationAddon));
      const candidate = (bridge as { activate?: unknown } | null | undefined)?.activate;
      if (typeof candidate !== "function") throw new Error("activation addon has no activate");
      activate = (callback) => (candidate as (callback: ActivationCallback) => unknown).call(bridge, callback);
    } catch {
      return this.publish("not-installed", "installation-failed");
    }
    if (this.activating) return { ...this.latest };

    this.activating = true;
    this.publish("awaiting-approval", "install-requested");
    return new Promise<CameraStatus>((resolve) => {
      let answered = false;
      let reported = false;
      const answer = (result: CameraStatus | Promise<CameraStatus>) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      const wait = this.timers.setTimeout(() => answer({ ...this.latest }), activationWaitMs);
      const failNow = () => {
        this.timers.clearTimeout(wait);
        this.activating = false;
        answer(this.publish("not-installed", "installation-failed"));
      };
      const onOutcome: ActivationCallback = (outcome, message) => {
        reported = true;
        this.timers.clearTimeout(wait);
        let result: CameraStatus | Promise<CameraStatus>;
        if (outcome === "awaiting-approval") {
          result = this.publish("awaiting-approval", "approval-required");
        } else if (outcome === "completed") {
          this.activating = false;
          result = this.status();
        } else if (outcome === "reboot-required") {
          this.activating = false;
          result = this.publish("awaiting-approval", "restart-required");
        } else {
          this.activating = false;
          result = this.publish("not-installed", "installation-failed", typeof message === "string" ? message : "");
        }
        answer(result);
      };
      try {
        const returned = activate(onOutcome);
        // An addon that reports failure through a rejected promise must not leave an unhandled rejection.
        if (returned && typeof (returned as { then?: unknown }).then === "function") {
          // A rejection after the 30 s answer still ends the activation, or the camera would stay busy.
          (returned as Promise<unknown>).then(undefined, () => {
            if (!reported) failNow();
          });
        }
      } catch {
        failNow();
      }
    });
  }

  /**
   * Both the bundle and the camera extension must carry a well-formed signing
   * team, the same one, and the bundle must verify deeply, before the addon runs.
   */
  private async verifySignatures(bundlePath: string): Promise<void> {
    const team = async (path: string) => {
      const { stderr } = await this.services.run(codesign, ["-d", "--verbose=4", path], {
        timeoutMs: toolTimeoutMs,
        maxOutputBytes: toolOutputLimit,
      });
      const identifier = teamIdentifier(stderr);
      if (identifier === undefined) throw new Error(`no signing team for ${path}`);
      return identifier;
    };
    const appTeam = await team(bundlePath);
    const extensionTeam = await team(join(bundlePath, extensionBundlePath));
    if (appTeam !== extensionTeam) throw new Error("camera extension signed by another team");
    await this.services.run(codesign, ["--verify", "--deep", "--strict", bundlePath], {
      timeoutMs: verifyTimeoutMs,
      maxOutputBytes: toolOutputLimit,
    });
  }

  async start(port: FramePort): Promise<CameraStatus> {
    if (this.starting || this.child) {
      closeQuietly(port);
      throw new AppError("camera_output_busy");
    }
    this.starting = true;
    const run: OutputRun = { startedBy: "start" };
    this.run = run;
    try {
      const status = await this.status();
      if (status.state !== "ready" || this.run !== run) {
        closeQuietly(port);
        return { ...this.latest };
      }
      return await this.stream(port, run);
    } finally {
      this.starting = false;
    }
  }

  private async stream(port: FramePort, run: OutputRun): Promise<CameraStatus> {
    const current = () => this.run === run;
    try {
      this.port = port;
      const child = this.services.spawnHelper(this.helperPath, ["stream"]);
      this.child = child;
      child.stderr.on("data", () => undefined);
      // Attached before anything is written: an unhandled stream error would end the host.
      // Until the first line is in, the helper's exit or error decides the start instead.
      let live = false;
      child.stdin.on("error", (error) => {
        if (live) this.interrupt(run, cameraTexts.writeFailed + errorText(error));
      });

      await this.firstLine(child, run);
      live = true;
      if (!current()) {
        this.stop();
        return { ...this.latest };
      }

      child.on("error", (error) => this.interrupt(run, cameraTexts.processError + errorText(error)));
      child.on("exit", (code, signal) => this.interrupt(run, `${cameraTexts.processExit}${signal ?? code}。`));
      port.on("message", (message) => this.onFrame(message.data, run, child, port));
      port.on("close", () => {
        if (current()) this.stop();
      });
      port.start();
      return this.publish("sending", "sending");
    } catch (error) {
      if (!current()) return { ...this.latest };
      this.stop();
      return this.publish("unavailable", "output-start-failed", errorText(error) || cameraTexts.startFailed);
    }
  }

  /** Waits for {"state":"streaming"} as the helper's first line; stdout is discarded afterwards. */
  private firstLine(child: ChildProcessWithoutNullStreams, run: OutputRun): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const decoder = new StringDecoder("utf8");
      let text = "";
      let done = false;
      const finish = (failure: string | undefined) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        child.stdout.off("data", onData);
        child.off("exit", onExit);
        child.off("error", onError);
        if (this.abortStartWait === abort) this.abortStartWait = undefined;
        if (failure === undefined) resolve();
        else reject(new StartFailure(failure));
      };
      const onData = (chunk: Buffer) => {
        text += decoder.write(chunk);
        const end = text.indexOf("\n");
        if (end < 0 || end > firstLineLimit) {
          if (text.length > firstLineLimit) finish(cameraTexts.invalidResponse);
          return;
        }
        try {
          const answer: unknown = JSON.parse(text.slice(0, end));
          const streaming = typeof answer === "object" && answer !== null && (answer as { state?: unknown }).state === "streaming";
          finish(streaming ? undefined : cameraTexts.cannotStart);
        } catch {
          finish(cameraTexts.cannotStart);
        }
      };
      const onExit = () => finish(cameraTexts.exitedBeforeStart);
      const onError = () => finish(cameraTexts.cannotStart);
      const abort = () => finish(cameraTexts.startFailed);
      const timer = this.timers.setTimeout(() => finish(cameraTexts.startTimeout), streamStartTimeoutMs);
      this.abortStartWait = abort;
      // Keeps draining once the first line is in, so the helper's pipe never fills.
      child.stdout.on("data", () => undefined);
      child.stdout.on("data", onData);
      child.once("exit", onExit);
      child.once("error", onError);
      if (this.run !== run) abort();
    });
  }

  private onFrame(data: unknown, run: OutputRun, child: ChildProcessWithoutNullStreams, port: FramePort): void {
    if (this.run !== run) return;
    const frame = frameOf(data);
    if (frame === undefined || this.writing) {
      this.interrupt(run, this.writing ? cameraTexts.framesTooFast : cameraTexts.invalidFrame);
      return;
    }
    this.writing = true;
    const stdin = child.stdin;
    // Header and pixels leave in one system call; the pixels are written from the buffer as it came.
    stdin.cork();
    stdin.write(streamFrameHeader);
    stdin.write(new Uint8Array(frame), (error) => {
      // A write of a stopped start must not clear the flag of a newer one.
      if (this.run !== run) return;
      this.writing = false;
      if (error) this.interrupt(run, cameraTexts.writeFailed + errorText(error));
      else port.postMessage({ type: "ack" });
    });
    stdin.uncork();
  }

  /** Ends the output of a start that is still current and says why. */
  private interrupt(run: OutputRun, message: string): void {
    if (this.run !== run) return;
    this.stop();
    this.publish("unavailable", "output-interrupted", message);
  }

  stop(): void {
    this.run = undefined;
    const port = this.port;
    this.port = undefined;
    if (port) closeQuietly(port);
    const child = this.child;
    this.child = undefined;
    if (child) {
      child.stdin.end();
      child.kill("SIGTERM");
    }
    this.abortStartWait?.();
    this.writing = false;
    if (this.latest.state === "sending") this.publish("ready", "output-stopped");
  }
}
