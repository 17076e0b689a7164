// The browser's one-shot worker for the public point of a P-256 key: one request, then it ends.
import { p256Public, serveJob } from "./workerJobs";

serveJob(p256Public);
