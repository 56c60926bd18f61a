// Loaded where the beauty extension would be: the desktop app ships without one.
export default class NoBeautyExtension {
  constructor() {
    throw new Error("Beauty effects are not included in the desktop app");
  }
}
