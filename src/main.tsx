// Entry of the app: the platform's browser services, the three long-lived objects (the API
// client, the key ring over it, the store over both), the root screen with its page stack, and
// the start of the session, which the first frame does not wait for.
import { createRoot } from "react-dom/client";
import { Api } from "./core/api.ts";
import { KeyRing } from "./core/keyRing.ts";
import { VelkStore } from "./core/store/index.ts";
import { jpegWorkerScript } from "./device/media/jpegWorker.ts";
import { installPlatform } from "./platform/index.ts";
import { browserPlatform } from "./platform/browser.ts";
import { loadChatScreen } from "./screens/chat/LazyChatScreen.tsx";
import "./screens/pageTable.tsx";
import { VelkApp } from "./screens/VelkApp.tsx";
import { PageStack } from "./ui/index.ts";

export function main(): void {
  const services = browserPlatform({ worker: { scripts: { jpeg: jpegWorkerScript } } });
  installPlatform(services);
  const api = new Api(location.origin);
  const keyRing = new KeyRing(api);
  const store = new VelkStore(api, keyRing);
  const navKey = new PageStack();
  createRoot(document.getElementById("root")!).render(<VelkApp store={store} navKey={navKey} />);
  void store.start();
  // The chat screen's code comes once the first screen is up, so a chat opens at once and still
  // opens if the network drops later; a failure here is retried when a chat is opened.
  whenIdle(() => void loadChatScreen().catch(() => undefined));
}

function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

main();
