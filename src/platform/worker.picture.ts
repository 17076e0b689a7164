// The picture worker: fetches or reads a picture, decodes it at the width asked and gives it back
// as a small JPEG, so that the page never holds the full-size picture.
import { _smallPicture } from "./imageCodec";

self.onmessage = async (e: MessageEvent<{ id: number; source: Uint8Array | string; width: number }>) => {
  const { id, source, width } = e.data;
  try {
    self.postMessage({ id, picture: await _smallPicture(source, width) });
  } catch (err) {
    self.postMessage({ id, error: String(err) });
  }
};
