// Photo preparation: every picture that leaves the phone is decoded at its target size, then
// encoded again by our own JPEG encoder, so only its pixels travel. Large encodes run on the
// one-shot worker; decoders and frames are released on every road.
import { b64 } from "../../core/crypto";
import { platform } from "../../platform";
import type { ImageCodec } from "../../platform/imageCodec";
import { roundHalfAway } from "../../core/numbers";
import { jpegEncode, type JpegJobArgs } from "./jpeg";

/** A photo ready to send: the JPEG, its size in pixels and a small preview as a data URL. */
export interface ReadyPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly thumb: string;
}

/** Why a photo could not be prepared; the message is shown to the user as it stands. */
export class PhotoProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PhotoProblem";
  }
}

/** A decoded picture: RGBA rows top to bottom, no padding. */
export interface _Pixels {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** A photo for a chat message or a community post. */
export async function readyPhoto(bytes: Uint8Array): Promise<ReadyPhoto> {
  const large = await _decodeOr(bytes, LIMITS.photoSide, TEXTS.unreadable);
  const small = await _decodeOr(bytes, LIMITS.thumbSide, TEXTS.unreadable);
  // Nothing reads the large pixels after this, so they are handed over, not copied.
  const jpeg = await _encodeOnWorker(large, LIMITS.photoQuality, true);
  const thumb = jpegEncode(small.rgba, small.width, small.height, LIMITS.thumbQuality);
  if (jpeg.length > LIMITS.photoBytes) throw new PhotoProblem(TEXTS.tooBig);
  return { bytes: jpeg, width: large.width, height: large.height, thumb: _dataUrl(thumb) };
}

/**
 * A received photo as a bubble draws it: at most `width` pixels wide, as JPEG bytes, so a bubble
 * never holds a full-size picture's pixels. Narrow or unreadable pictures come back as they are.
 * One shrink per picture and width is shared.
 */
export function bubblePicture(bytes: Uint8Array, width: number): Promise<Uint8Array> {
  let byWidth = _shrunk.get(bytes);
  if (!byWidth) _shrunk.set(bytes, (byWidth = new Map()));
  let made = byWidth.get(width);
  if (!made) {
    made = _shrink(bytes, width).catch(() => bytes);
    byWidth.set(width, made);
  }
  return made;
}

const _shrunk = new WeakMap<Uint8Array, Map<number, Promise<Uint8Array>>>();

async function _shrink(bytes: Uint8Array, width: number): Promise<Uint8Array> {
  let narrow = false;
  const image = await _codec().open(bytes, ({ width: w, height: h }) => {
    if (w <= width) {
      narrow = true;
      return { width: w, height: h };
    }
    return { width, height: Math.max(1, roundHalfAway((h * width) / w)) };
  });
  let p: _Pixels;
  try {
    if (narrow) return bytes;
    const frame = await image.firstFrame();
    try {
      const rgba = await frame.rgba();
      if (!rgba) return bytes;
      p = { rgba, width: frame.width, height: frame.height };
    } finally {
      frame.release();
    }
  } finally {
    image.release();
  }
  return _encodeOnWorker(p, LIMITS.bubbleQuality, true);
}

/** The profile picture: the centre square, at most 480 pixels a side and 140 KB, as a data URL. */
export async function profilePhoto(bytes: Uint8Array): Promise<string> {
  const p = await _decodeOr(bytes, LIMITS.profileSide, TEXTS.unreadable);
  const s = Math.min(p.width, p.height);
  if (s < LIMITS.profileMinSide) throw new PhotoProblem(TEXTS.tooSmall);
  const square = _centreSquare(p, Math.min(s, LIMITS.profileMaxSide));
  let quality = 82;
  let jpeg = await _encodeOnWorker(square, quality, false);
  while (jpeg.length > LIMITS.profileBytes && quality > 40) {
    quality -= 14;
    jpeg = await _encodeOnWorker(square, quality, false);
  }
  if (jpeg.length > LIMITS.profileBytes) throw new PhotoProblem(TEXTS.profileTooLarge);
  return _dataUrl(jpeg);
}

/**
 * A camera photo for an order form's file question: scaled to fit 2000 × 2000 (never enlarged)
 * and encoded at quality 82 on the worker, so a phone's photo fits under the form's file limit.
 */
export async function formPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  const p = await _pixels(bytes, LIMITS.formSide, 1);
  return _encodeOnWorker(p, LIMITS.formQuality, true);
}

/** A photo for the video maker, as a data URL. */
export async function videoPhoto(bytes: Uint8Array): Promise<string> {
  const p = await _decodeOr(bytes, LIMITS.videoSide, TEXTS.videoUnreadable);
  let jpeg = await _encodeOnWorker(p, 85, false);
  if (jpeg.length > LIMITS.videoBytes) jpeg = await _encodeOnWorker(p, 60, false);
  if (jpeg.length > LIMITS.videoBytes) throw new PhotoProblem(TEXTS.videoTooLarge);
  return _dataUrl(jpeg);
}

/** Decodes the picture with its long side at most `longest`, never enlarged; either side below `smallest` is too small. */
export async function _pixels(bytes: Uint8Array, longest: number, smallest = 16): Promise<_Pixels> {
  let tooSmall = false;
  const image = await _codec().open(bytes, ({ width: w, height: h }) => {
    if (w < smallest || h < smallest) tooSmall = true;
    return _targetSize(w, h, longest);
  });
  try {
    if (tooSmall) throw new PhotoProblem(TEXTS.tooSmall);
    const frame = await image.firstFrame();
    try {
      const rgba = await frame.rgba();
      const { width, height } = frame;
      if (!rgba || rgba.length < width * height * 4) throw new PhotoProblem(TEXTS.unreadable);
      return { rgba, width, height };
    } finally {
      frame.release();
    }
  } finally {
    image.release();
  }
}

/** The decoding size: the long side at most `longest`, halves rounded away from zero, at least 1. */
export function _targetSize(w: number, h: number, longest: number): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(w, h, 1));
  return {
    width: Math.max(1, roundHalfAway(w * scale)),
    height: Math.max(1, roundHalfAway(h * scale)),
  };
}

/** The centre square of side min(width, height), resampled to n × n by nearest neighbour. */
export function _centreSquare(p: _Pixels, n: number): _Pixels {
  const s = Math.min(p.width, p.height);
  const x0 = Math.floor((p.width - s) / 2);
  const y0 = Math.floor((p.height - s) / 2);
  const out = new Uint8Array(n * n * 4);
  for (let i = 0; i < n; i++) {
    const row = (y0 + Math.floor((s * i) / n)) * p.width;
    for (let j = 0; j < n; j++) {
      const from = (row + x0 + Math.floor((s * j) / n)) * 4;
      const to = (i * n + j) * 4;
      out[to] = p.rgba[from];
      out[to + 1] = p.rgba[from + 1];
      out[to + 2] = p.rgba[from + 2];
      out[to + 3] = p.rgba[from + 3];
    }
  }
  return { rgba: out, width: n, height: n };
}

// ---- private ----

const TEXTS = {
  unreadable: "This photo could not be read. Please choose another photo.",
  tooSmall: "That photo is too small. Choose a clearer one.",
  tooBig: "That photo is too big. Please choose another photo.",
  profileTooLarge: "That photo is too large. Choose a smaller one.",
  videoUnreadable: "That photo could not be read.",
  videoTooLarge: "Each photo must be smaller than 4 MB.",
} as const;

const LIMITS = {
  photoSide: 1600,
  bubbleQuality: 82,
  photoQuality: 82,
  photoBytes: 7_340_032,
  thumbSide: 72,
  thumbQuality: 50,
  profileSide: 900,
  profileMinSide: 120,
  profileMaxSide: 480,
  profileBytes: 143_360,
  videoSide: 1280,
  videoBytes: 3_891_200,
  formSide: 2000,
  formQuality: 82,
} as const;

function _codec(): ImageCodec {
  const codec = platform().imageCodec;
  if (!codec) throw new Error("no image codec");
  return codec;
}

// A PhotoProblem is the user's answer already; any other failure of decoding means the
// picture could not be read.
async function _decodeOr(bytes: Uint8Array, longest: number, unreadable: string): Promise<_Pixels> {
  try {
    return await _pixels(bytes, longest);
  } catch (e) {
    if (e instanceof PhotoProblem) throw e;
    throw new PhotoProblem(unreadable);
  }
}

async function _encodeOnWorker(p: _Pixels, quality: number, handOver: boolean): Promise<Uint8Array> {
  const args: JpegJobArgs = [p.rgba, p.width, p.height, quality];
  const transfer = handOver && p.rgba.buffer instanceof ArrayBuffer ? [p.rgba.buffer] : [];
  const out = await platform().worker.run<unknown>("jpeg", args, transfer);
  if (!(out instanceof Uint8Array) || out.length < 4) throw new Error("the photo could not be encoded");
  return out;
}

function _dataUrl(jpeg: Uint8Array): string {
  return "data:image/jpeg;base64," + b64(jpeg);
}
