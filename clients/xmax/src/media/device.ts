import { invalidConfiguration } from "../errors";
import type { VideoSize } from "../models";

export interface DeviceHints {
  /** Replaces the screen orientation type the page reports. */
  orientationType?: string;
  /** Replaces the window orientation angle the page reports. */
  orientationDegrees?: number;
  /** Replace what the navigator reports (tests, embedders). */
  userAgent?: string;
  maxTouchPoints?: number;
}

interface NavigatorLike {
  userAgent?: string;
  maxTouchPoints?: number;
}

function navigatorLike(): NavigatorLike | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as NavigatorLike);
}

/** True on a phone or tablet held upright. */
export function isMobilePortrait(hints: DeviceHints = {}): boolean {
  const nav = navigatorLike();
  const userAgent = hints.userAgent ?? nav?.userAgent ?? "";
  const touchPoints = hints.maxTouchPoints ?? nav?.maxTouchPoints ?? 0;
  const mobile =
    /android|webos|iphone|ipad|ipod|mobile/i.test(userAgent) || (/macintosh/i.test(userAgent) && touchPoints > 1);
  if (!mobile) return false;
  const type = hints.orientationType ?? screenOrientationType();
  if (type !== undefined) return type.includes("portrait");
  const degrees = hints.orientationDegrees ?? windowOrientation();
  return degrees === 0 || degrees === 180;
}

function screenOrientationType(): string | undefined {
  if (typeof screen === "undefined") return undefined;
  const type = (screen as { orientation?: { type?: unknown } }).orientation?.type;
  return typeof type === "string" ? type : undefined;
}

function windowOrientation(): number | undefined {
  if (typeof window === "undefined") return undefined;
  const angle = (window as { orientation?: unknown }).orientation;
  return typeof angle === "number" ? angle : undefined;
}

/** Capture size with the sides swapped for a device held upright. */
export function orientedCaptureSize(size: VideoSize, hints?: DeviceHints): VideoSize {
  return isMobilePortrait(hints) ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

export function validateRotation(rotation: number): 0 | 90 | 180 | 270 {
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) {
    throw invalidConfiguration("Camera rotation must be 0, 90, 180 or 270");
  }
  return rotation;
}

/** iOS and iPadOS play remote audio through one shared volume, so per-user volume is unavailable there. */
export function supportsIndependentAudioVolume(hints: Pick<DeviceHints, "userAgent" | "maxTouchPoints"> = {}): boolean {
  const nav = navigatorLike();
  const userAgent = hints.userAgent ?? nav?.userAgent;
  if (!userAgent) return true;
  if (/iphone|ipad|ipod/i.test(userAgent)) return false;
  const touchPoints = hints.maxTouchPoints ?? nav?.maxTouchPoints ?? 0;
  return !(/macintosh/i.test(userAgent) && touchPoints > 1);
}
