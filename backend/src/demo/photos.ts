import jpeg from 'jpeg-js';

type RGB = readonly [number, number, number];

/** An opaque RGBA drawing surface, as the JPEG encoder takes it. */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4).fill(255);
  }

  set(x: number, y: number, [r, g, b]: RGB): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const o = (y * this.width + x) * 4;
    this.pixels[o] = r;
    this.pixels[o + 1] = g;
    this.pixels[o + 2] = b;
  }

  rect(x0: number, y0: number, w: number, h: number, color: RGB): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        this.set(x, y, color);
      }
    }
  }

  verticalGradient(top: RGB, bottom: RGB, y0 = 0, h = this.height): void {
    for (let y = y0; y < y0 + h; y++) {
      const t = (y - y0) / Math.max(1, h - 1);
      this.rect(0, y, this.width, 1, mix(top, bottom, t));
    }
  }

  circle(cx: number, cy: number, radius: number, color: RGB): void {
    for (let y = cy - radius; y <= cy + radius; y++) {
      for (let x = cx - radius; x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) this.set(x, y, color);
      }
    }
  }

  jpeg(): Buffer {
    return jpeg.encode({ data: this.pixels, width: this.width, height: this.height }, 80).data;
  }
}

function mix(a: RGB, b: RGB, t: number): RGB {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/** A small deterministic generator, so the same seed draws the same picture. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const WALLS: RGB[] = [
  [214, 200, 178],
  [190, 186, 180],
  [226, 214, 190],
  [170, 160, 150],
];
const POSTERS: RGB[] = [
  [196, 30, 58],
  [16, 120, 180],
  [0, 150, 110],
  [240, 150, 20],
  [110, 40, 160],
];

/** A camera-style stamp of the seed's bits, so no two photos are the same file. */
function stamp(canvas: Canvas, seed: number): void {
  for (let bit = 0; bit < 16; bit++) {
    const on = (seed >> bit) & 1;
    canvas.rect(canvas.width - 8 - bit * 6, canvas.height - 10, 4, 4, on ? [250, 210, 60] : [90, 90, 90]);
  }
}

/** The front of a shop: wall, shop window, door and sign board. */
function shopFront(canvas: Canvas, rnd: () => number, seed: number): { signY: number } {
  const wall = WALLS[Math.floor(rnd() * WALLS.length)]!;
  canvas.verticalGradient([150, 190, 230], [205, 225, 240], 0, 40);
  canvas.rect(0, 40, canvas.width, canvas.height - 40, wall);
  canvas.rect(0, canvas.height - 24, canvas.width, 24, [120, 118, 112]);
  const signY = 52;
  canvas.rect(20, signY, canvas.width - 40, 30, mix(wall, [60, 60, 60], 0.5));
  canvas.rect(24, 96, 150, 100, [70, 95, 115]);
  canvas.rect(28, 100, 142, 92, [120, 150, 170]);
  canvas.rect(220, 100, 70, 116, [95, 70, 50]);
  canvas.circle(280, 160, 3, [220, 200, 120]);
  stamp(canvas, seed);
  return { signY };
}

/** The shop before the work: an empty sign board. */
export function beforePhoto(seed: number): Buffer {
  const canvas = new Canvas(320, 240);
  shopFront(canvas, random(seed), seed);
  return canvas.jpeg();
}

/** The same shop after the work: the campaign's panel mounted on the board. */
export function afterPhoto(seed: number): Buffer {
  const canvas = new Canvas(320, 240);
  const rnd = random(seed);
  const { signY } = shopFront(canvas, rnd, seed);
  const colour = POSTERS[Math.floor(rnd() * POSTERS.length)]!;
  canvas.rect(20, signY, canvas.width - 40, 30, colour);
  for (let x = 30; x < canvas.width - 40; x += 36) {
    canvas.rect(x, signY + 8, 22, 14, [250, 250, 250]);
  }
  canvas.rect(36, 112, 118, 68, mix(colour, [255, 255, 255], 0.25));
  canvas.circle(95, 146, 22, [255, 255, 255]);
  canvas.circle(95, 146, 14, colour);
  return canvas.jpeg();
}

/** A plain portrait placeholder: head and shoulders on a brand-coloured ground. */
export function avatarPhoto(seed: number): Buffer {
  const canvas = new Canvas(160, 160);
  const rnd = random(seed);
  canvas.verticalGradient([40, 90, 160], [90, 50, 150]);
  const skin = mix([224, 182, 150], [150, 105, 75], rnd());
  canvas.circle(80, 176, 62, [245, 245, 245]);
  canvas.circle(80, 66, 32, skin);
  canvas.rect(48, 34, 64, 14, [40, 30, 25]);
  stamp(canvas, seed);
  return canvas.jpeg();
}
