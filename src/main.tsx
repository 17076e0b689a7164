// Entry of the app: the platform's browser services, the three long-lived objects (the API
// client, the key ring over it, the store over both), the root screen with its page stack, and
// the start of the session, which the first frame does not wait for.
import { createRoot } from "react-dom/client";
import { Api } from "./core/api.ts";
import { KeyRing } from "./core/keyRing.ts";
import { VelkStore } from "./core/store/index.ts";
import { Calls } from "./device/calls/calls.tsx";
import { callLook } from "./device/calls/look.ts";
import { LOGO, RING_BG } from "./device/calls/ring.ts";
import { jpegWorkerScript } from "./device/media/jpegWorker.ts";
import ringLogo from "../assets/call/ring_logo.png";
import ringBg from "../assets/call/ring_bg.jpg";
import { installPlatform } from "./platform/index.ts";
import { browserPlatform } from "./platform/browser.ts";
import { loadChatScreen } from "./screens/chat/LazyChatScreen.tsx";
import "./screens/pageTable.tsx";
import { chatServices } from "./screens/chat/services.ts";
import { personAvatar } from "./screens/shared.tsx";
import { VelkApp } from "./screens/VelkApp.tsx";
import { PageStack } from "./ui/index.ts";

export function main(): void {
  const services = browserPlatform({
    worker: { scripts: { jpeg: jpegWorkerScript } },
    callPictures: { [LOGO]: ringLogo, [RING_BG]: ringBg },
  });
  installPlatform(services);
  const api = new Api(location.origin);
  const keyRing = new KeyRing(api);
  const store = new VelkStore(api, keyRing);
  const navKey = new PageStack();
  createRoot(document.getElementById("root")!).render(<VelkApp store={store} navKey={navKey} />);
  void store.start();
  callLook.avatar = personAvatar;
  chatServices.calls = Calls.start(store, navKey);
  // The chat screen's code comes once the first screen is up, so a chat opens at once and still
  // opens if the network drops later; a failure here is retried when a chat is opened.
  whenIdle(() => void loadChatScreen().catch(() => undefined));
}

function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

main();
