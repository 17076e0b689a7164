// After a failed road, say what every phone was showing.
import { afterEach } from "vitest";
import { reportPages } from "./harness";

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await reportPages(ctx.task.name);
});
