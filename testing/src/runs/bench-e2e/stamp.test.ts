/*
 * Paints a stamp into a plain RGBA buffer through a two-member canvas substitute, samples one red
 * byte per band at the offsets the benchmark uses, and checks that the number comes back.
 */
import { describe, expect, it } from "vitest";
import { drawStamp, readStamp, stampBands, stampModulo, stampOffsets } from "./stamp";

/** Draws the stamp into an RGBA buffer, as a canvas would. */
function stamped(number: number, width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let fill = 0;
  drawStamp(
    {
      set fillStyle(value: unknown) {
        fill = value === "#ffffff" ? 255 : 0;
      },
      get fillStyle() {
        return fill;
      },
      fillRect(x, y, w, h) {
        for (let row = y; row < y + h; row += 1) for (let column = x; column < x + w; column += 1) pixels.fill(fill, (row * width + column) * 4, (row * width + column) * 4 + 4);
      },
    },
    number,
    width,
    height,
  );
  return pixels;
}

describe("the benchmark's frame stamp", () => {
  it.each([0, 1, 2, 1234, stampModulo - 1])("reads frame %i back, as drawn and with the colours inverted", (number) => {
    const pixels = stamped(number, 1280, 720);
    const values = stampOffsets(1280, 720).map((offset) => pixels[offset]!);
    expect(readStamp(values)).toBe(number);
    // Inversion turns the white first band to 0 and the black last one to 255; readStamp sees
    // first < last and flips each bit back.
    expect(readStamp(values.map((value) => 255 - value))).toBe(number);
  });

  it("reads nothing from a picture without its markers", () => {
    // Equal markers differ by 0, under the required 128; the next case fails earlier, on its
    // length.
    expect(readStamp(new Array<number>(stampBands).fill(24))).toBeUndefined();
    expect(readStamp([255, 0])).toBeUndefined();
  });
});
