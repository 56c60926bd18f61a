// What this build records about itself at the start of every diagnostic attempt. Fixed when the
// application is built; a local build says so.
export const buildRecord = Object.freeze({
  build: "local",
  xmaxSdkVersion: "0.1.0",
  verdaneSdkVersion: "0.1.0",
});
