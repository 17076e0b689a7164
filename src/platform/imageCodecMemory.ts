// The image codec double for tests: reads pictures made by `fakePicture` (a size, optional pixels and
// faults) and decodes them by nearest neighbour at the asked size; other bytes are "not a picture".
// It counts what is still open, so a test can check that every picture and frame was released.
import type { ImageCodec, ImageFrame, ImageSize, OpenedImage, ShownPicture } from "./imageCodec";
import { _wholeSize } from "./imageCodec";

export interface FakePictureOptions {
  /** The picture's own pixels, width × height × 4 bytes; without them a gradient is drawn at the decoded size. */
  pixels?: Uint8Array;
  /** The first frame gives no pixel data. */
  noPixels?: boolean;
  /** Decoding the first frame fails with this message. */
  frameFails?: string;
}

export interface MemoryImageCodec extends ImageCodec {
  /** Each successful open: the picture's own size and the size it was decoded at. */
  readonly opens: { own: ImageSize; target: ImageSize }[];
  /** Opened pictures and frames not yet released. */
  readonly unreleased: number;
}

/** The bytes of a fake picture that `memoryImageCodec` reads. */
export function fakePicture(width: number, height: number, opts: FakePictureOptions = {}): Uint8Array {
  const head = new TextEncoder().encode(
    MAGIC + JSON.stringify({ width, height, noPixels: !!opts.noPixels, frameFails: opts.frameFails ?? null }) + "\n",
  );
  const pixels = opts.pixels ?? new Uint8Array(0);
  const out = new Uint8Array(head.length + pixels.length);
  out.set(head);
  out.set(pixels, head.length);
  return out;
}

export function memoryImageCodec(): MemoryImageCodec {
  const opens: { own: ImageSize; target: ImageSize }[] = [];
  let unreleased = 0;
  const holder = () => {
    unreleased++;
    let done = false;
    return () => {
      if (!done) unreleased--;
      done = true;
    };
  };
  return {
    opens,
    get unreleased() {
      return unreleased;
    },
    async open(bytes: Uint8Array, targetSize?: (own: ImageSize) => ImageSize): Promise<OpenedImage> {
      await Promise.resolve();
      const pic = _read(bytes);
      if (!pic) throw new Error("not a picture");
      const own = { width: pic.width, height: pic.height };
      const target = targetSize ? _wholeSize(targetSize(own)) : own;
      opens.push({ own, target });
      const releaseImage = holder();
      return {
        async firstFrame(): Promise<ImageFrame> {
          await Promise.resolve();
          if (pic.frameFails) throw new Error(pic.frameFails);
          const releaseFrame = holder();
          return {
            width: target.width,
            height: target.height,
            async rgba() {
              return pic.noPixels ? null : _draw(pic, target);
            },
            release: releaseFrame,
          };
        },
        release: releaseImage,
      };
    },
    async picture(bytes: Uint8Array, width: number): Promise<ShownPicture> {
      await Promise.resolve();
      const pic = _read(bytes);
      if (!pic) throw new Error("not a picture");
      const own = { width: pic.width, height: pic.height };
      const target = _wholeSize({ width, height: (width * pic.height) / pic.width });
      opens.push({ own, target });
      const release = holder();
      return {
        ...target,
        show(canvas) {
          canvas.width = target.width;
          canvas.height = target.height;
          release();
        },
        release,
      };
    },
  };
}

// ---- private ----

const MAGIC = "ZPIC";

interface _Fake {
  width: number;
  height: number;
  noPixels: boolean;
  frameFails: string | null;
  pixels: Uint8Array | null;
}

function _read(bytes: Uint8Array): _Fake | null {
  const end = bytes.indexOf(10);
  if (end < MAGIC.length) return null;
  const text = new TextDecoder().decode(bytes.subarray(0, end));
  if (!text.startsWith(MAGIC)) return null;
  try {
    const h = JSON.parse(text.slice(MAGIC.length)) as Record<string, unknown>;
    const width = Number(h.width);
    const height = Number(h.height);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
    const rest = bytes.subarray(end + 1);
    return {
      width,
      height,
      noPixels: h.noPixels === true,
      frameFails: typeof h.frameFails === "string" ? h.frameFails : null,
      pixels: rest.length >= width * height * 4 ? rest : null,
    };
  } catch {
    return null;
  }
}

function _draw(pic: _Fake, target: ImageSize): Uint8Array {
  const { width: tw, height: th } = target;
  const out = new Uint8Array(tw * th * 4);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const o = (y * tw + x) * 4;
      if (pic.pixels) {
        const sx = Math.floor((x * pic.width) / tw);
        const sy = Math.floor((y * pic.height) / th);
        out.set(pic.pixels.subarray((sy * pic.width + sx) * 4, (sy * pic.width + sx) * 4 + 4), o);
      } else {
        out[o] = Math.floor((255 * x) / tw);
        out[o + 1] = Math.floor((255 * y) / th);
        out[o + 2] = 128;
        out[o + 3] = 255;
      }
    }
  }
  return out;
}
