// The browser's one-shot AES-GCM worker: WebCrypto's native AES-GCM over one large file, then it ends.
import { gcmNative, serveJob } from "./workerJobs";

serveJob(gcmNative);
