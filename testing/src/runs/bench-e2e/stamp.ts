// The stamp the benchmark's camera puts on every frame, so that each stage on the way to the camera
// helper can tell which camera frame it has: 16 bands across the whole picture, the first always
// white and the last always black (so a picture whose colours were inverted still reads), the 14
// between them the bits of the frame's number. Read at the middle column, where mirroring and
// fitting into the program picture leave the bands in place.
export const stampBands = 16;
const numberBits = stampBands - 2;
export const stampModulo = 2 ** numberBits;

/** The row at the middle of a band, in a picture `height` rows high. */
export function bandCentre(band: number, height: number): number {
  return Math.floor(((band + 0.5) * height) / stampBands);
}

/** Whether a band is white for frame `number`. */
function white(number: number, band: number): boolean {
  if (band === 0) return true;
  if (band === stampBands - 1) return false;
  return ((number >> (band - 1)) & 1) === 1;
}

export interface StampCanvas {
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
}

export function drawStamp(context: StampCanvas, number: number, width: number, height: number): void {
  for (let band = 0; band < stampBands; band += 1) {
    context.fillStyle = white(number, band) ? "#ffffff" : "#000000";
    const top = Math.floor((band * height) / stampBands);
    context.fillRect(0, top, width, Math.floor(((band + 1) * height) / stampBands) - top);
  }
}

/** The frame number from one value per band (any one channel), or none when the bands do not read. */
export function readStamp(values: readonly number[]): number | undefined {
  if (values.length !== stampBands) return undefined;
  const first = values[0]!;
  const last = values[stampBands - 1]!;
  // Too little between the two markers: not a stamped picture (a blank or a frame in passing).
  if (Math.abs(first - last) < 128) return undefined;
  const threshold = (first + last) / 2;
  const inverted = first < last;
  let number = 0;
  for (let bit = 0; bit < numberBits; bit += 1) {
    const high = values[bit + 1]! > threshold;
    if (high !== inverted) number |= 1 << bit;
  }
  return number;
}

/** Byte offsets of the red value at the middle column of each band in an RGBA picture. */
export function stampOffsets(width: number, height: number): number[] {
  return Array.from({ length: stampBands }, (_, band) => (bandCentre(band, height) * width + Math.floor(width / 2)) * 4);
}
