// The browser's one-shot JPEG worker: encodes one picture handed to it, posts the bytes, ends.
// It loads only the encoder, so starting it stays cheap.
import { serveJob } from "../../platform/workerJobs";
import { _encode } from "./jpeg";

serveJob(_encode);
