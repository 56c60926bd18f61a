/** The style of a layer stretched over the whole of its positioned parent. */
export const fullSizeLayer = Object.freeze({ position: "absolute", left: "0", top: "0", width: "100%", height: "100%" } as const);
