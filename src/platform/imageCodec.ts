// The platform's picture decoder: encoded bytes in, RGBA pixels at a size the caller picks once
// it knows the picture's own size. In the browser it is createImageBitmap and a canvas; the full-size
// picture stays inside the browser and only the target-size pixels reach the app.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Opens an encoded picture (any format the platform reads). `targetSize`, when given, is asked once
   * with the picture's own size and gives the size frames are decoded at (whole numbers, at least 1).
   * Rejects when the bytes are not a picture the platform can read.
   */
  open(bytes: Uint8Array, targetSize?: (own: ImageSize) => ImageSize): Promise<OpenedImage>;
  /**
   * Decodes a picture to be shown, `width` pixels wide at its own proportions, off the main thread
   * where the platform can; the full-size picture never reaches the page. Rejects as `open` does.
   */
  picture?(bytes: Uint8Array, width: number): Promise<ShownPicture>;
}

/** A decoded picture for the screen: put once into a canvas, or released unshown. */
export interface ShownPicture {
  readonly width: number;
  readonly height: number;
  /** Gives the canvas the picture at its decoded size; the picture is used up by it. */
  show(canvas: HTMLCanvasElement): void;
  release(): void;
}

export interface OpenedImage {
  /** Decodes the first frame at the target size. */
  firstFrame(): Promise<ImageFrame>;
  /** Frees the decoder; a frame taken from it stays usable until it is released itself. */
  release(): void;
}

export interface ImageFrame {
  readonly width: number;
  readonly height: number;
  /**
   * The frame's pixels, 4 bytes each (red, green, blue, alpha; straight alpha), rows top to bottom
   * without padding; null when the frame gives no pixel data.
   */
  rgba(): Promise<Uint8Array | null>;
  release(): void;
}

/** The image codec over createImageBitmap and a 2D canvas. */
export function browserImageCodec(): ImageCodec {
  return {
    async open(bytes, targetSize) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        premultiplyAlpha: "none",
      });
      let target: ImageSize;
      try {
        const own = { width: bitmap.width, height: bitmap.height };
        target = targetSize ? _wholeSize(targetSize(own)) : own;
      } catch (e) {
        bitmap.close();
        throw e;
      }
      // The picture's own bitmap serves a frame of the same size, so it closes when the last
      // of the opened picture and those frames lets go of it.
      let holders = 1;
      const letGo = () => {
        if (--holders === 0) bitmap.close();
      };
      let released = false;
      return {
        async firstFrame() {
          if (released) throw new Error("the picture was released");
          if (target.width === bitmap.width && target.height === bitmap.height) {
            holders++;
            return _bitmapFrame(bitmap, letGo);
          }
          const frame = await createImageBitmap(bitmap, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: "high",
            premultiplyAlpha: "none",
          });
          return _bitmapFrame(frame, () => frame.close());
        },
        release() {
          if (released) return;
          released = true;
          letGo();
        },
      };
    },
    async picture(bytes, width) {
      let bitmap: ImageBitmap | null = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        resizeWidth: Math.max(1, Math.round(width)),
        resizeQuality: "high",
      });
      const { width: w, height: h } = bitmap;
      return {
        width: w,
        height: h,
        show(canvas) {
          if (!bitmap) return;
          canvas.width = w;
          canvas.height = h;
          // The bitmap renderer takes the decoded bitmap over without copying it.
          const own = canvas.getContext("bitmaprenderer");
          if (own) own.transferFromImageBitmap(bitmap);
          else {
            canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
            bitmap.close();
          }
          bitmap = null;
        },
        release() {
          bitmap?.close();
          bitmap = null;
        },
      };
    },
  };
}

/** A target size as whole pixels of at least 1. */
export function _wholeSize(s: ImageSize): ImageSize {
  const whole = (n: number) => (Number.isFinite(n) && n >= 1 ? Math.round(n) : 1);
  return { width: whole(s.width), height: whole(s.height) };
}

// ---- private ----

function _bitmapFrame(bitmap: ImageBitmap, close: () => void): ImageFrame {
  let released = false;
  return {
    width: bitmap.width,
    height: bitmap.height,
    async rgba() {
      if (released) return null;
      const { width, height } = bitmap;
      const ctx = _context(width, height);
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, width, height).data;
      if (data.length < width * height * 4) return null;
      return new Uint8Array(data.buffer, data.byteOffset, width * height * 4);
    },
    release() {
      if (released) return;
      released = true;
      close();
    },
  };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function _context(width: number, height: number): Context2D | null {
  const opts: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(width, height).getContext("2d", opts);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", opts);
}
