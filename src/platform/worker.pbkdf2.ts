// The browser's one-shot PBKDF2 worker: WebCrypto's native PBKDF2, one request, then it ends.
import { pbkdf2Native, serveJob } from "./workerJobs";

serveJob(pbkdf2Native);
