// A page of the browser tests: the assistant's order form over a plain screen, for the service in
// the address's "svc" query, with the signed-in session, before the dashboard's cards open it.
import { createRoot } from "react-dom/client";
import { Api } from "../../src/core/api.ts";
import { openIlvoraForm } from "../../src/assistant/IlvoraForm.tsx";
import { installPlatform } from "../../src/platform/index.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
import { jpegWorkerScript } from "../../src/device/media/jpegWorker.ts";
import { AppTheme, Navigator, PageStack } from "../../src/ui/index.ts";

// As the app does: camera photos are encoded on the JPEG worker.
installPlatform(browserPlatform({ worker: { scripts: { jpeg: jpegWorkerScript } } }));
const api = new Api(location.origin);
const stack = new PageStack();
const params = new URLSearchParams(location.search);
const log = (line: string) => document.getElementById("events")?.append(line + "\n");

async function open(): Promise<void> {
  const me = (await api.req("GET", "/api/accounts/me")) as { id: unknown };
  const host = { api, userId: String(me.id) };
  const service = { id: params.get("svc") ?? "1005", name: params.get("name") ?? "" };
  const opened = openIlvoraForm({ stack }, host, service, () => log("opened orders"), () => log("sent"));
  // A toast that another screen says while the form opens ("toast" in the address).
  const said = params.get("toast");
  if (said) setTimeout(() => stack.showSnack(said), Number(params.get("toastMs") ?? "0"));
  await opened;
  log("closed");
}

createRoot(document.getElementById("root")!).render(
  <AppTheme>
    <div style={{ position: "fixed", inset: 0 }}>
      <Navigator
        stack={stack}
        home={
          <div style={{ padding: 24, fontFamily: "sans-serif" }}>
            <p>Zelkor test screen behind the form — परीक्षण 📝</p>
            <button onClick={() => void open()}>Open form</button>
            <pre id="events" aria-label="Events" />
          </div>
        }
      />
    </div>
  </AppTheme>,
);
