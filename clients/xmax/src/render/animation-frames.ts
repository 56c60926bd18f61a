/** The page's animation frames as a collaborator of whatever draws or samples per frame. */
export interface AnimationFrames {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const pageAnimationFrames: AnimationFrames = {
  request: (callback) => globalThis.requestAnimationFrame(callback),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};
