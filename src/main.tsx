// Entry of the app: the platform's browser services, the three long-lived objects (the API
// client, the key ring over it, the store over both), the root screen with its page stack, and
// the start of the session, which the first frame does not wait for.
import { createRoot } from "react-dom/client";
import appIcon from "../assets/call/app_icon.png";
import { Api } from "./core/api.ts";
import { KeyRing } from "./core/keyRing.ts";
import { VelkStore } from "./core/store/index.ts";
import { callLayer } from "./device/calls/layer.ts";
import { callLook } from "./device/calls/look.ts";
import { LOGO, RING_BG } from "./device/calls/ring.ts";
import { jpegWorkerScript } from "./device/media/jpegWorker.ts";
import ringLogo from "../assets/call/ring_logo.png";
import ringBg from "../assets/call/ring_bg.jpg";
import { clearChatPush, clearSitePush, installNotifyEnv, MESSAGES, SITE_UPDATES } from "./device/notify/local.ts";
import { Notifier } from "./device/notify/Notifier.ts";
import { Updates } from "./device/update/Updates.tsx";
import { registerAppWorker } from "./platform/appWorker.ts";
import { installPlatform } from "./platform/index.ts";
import { browserPlatform } from "./platform/browser.ts";
import { LazyChatScreen, loadChatScreen } from "./screens/chat/LazyChatScreen.tsx";
import "./screens/pageTable.tsx";
import { chatServices } from "./screens/chat/services.ts";
import { capital, personAvatar, showChat } from "./screens/shared.tsx";
import { noteFrom, noteSection, noteSign, openPage, setPlatformOrigin, tidyNote } from "./sites/siteBasics.ts";
import { openSite } from "./sites/open.tsx";
import { siteServices } from "./sites/services.ts";
import { VelkApp } from "./screens/VelkApp.tsx";
import { afterFirstScreen } from "./screens/later.tsx";
import { PageStack, redrawOncePerFrame } from "./ui/index.ts";
import { loadModalLayers } from "./ui/Navigator.tsx";

export function main(): void {
  const icons = { icon: appIcon, badge: appIcon };
  const services = browserPlatform({
    worker: { scripts: { jpeg: jpegWorkerScript } },
    notificationIcons: { [MESSAGES.id]: icons, [SITE_UPDATES.id]: icons },
  });
  installPlatform(services);
  // The dev server serves no worker at the root; the built app always has one.
  if (!import.meta.hot) void registerAppWorker();
  const api = new Api(location.origin);
  const keyRing = new KeyRing(api);
  const store = new VelkStore(api, keyRing);
  // However many notices a burst brings, the screens draw once per frame.
  redrawOncePerFrame(store);
  const navKey = new PageStack();
  // The start's first request leaves before the first draw.
  void store.start();
  createRoot(document.getElementById("root")!).render(<VelkApp store={store} navKey={navKey} />);
  setPlatformOrigin(api.origin);
  installNotifyEnv({ origin: api.origin, words: { noteSign, tidyNote, noteFrom } });
  chatServices.clearChatPush = clearChatPush;
  siteServices.clearSitePush = clearSitePush;
  const notifier = new Notifier(store, navKey, {
    showChat: (nav, c) =>
      showChat(
        { stack: nav },
        <LazyChatScreen store={store} chatId={c.chatId} title={capital(c.title)} peerId={c.peerId} isGroup={c.isGroup} photo={c.photo} />,
      ),
    siteScreen: async (nav, site) => openSite({ stack: nav }, store, site),
    openPage: (address, site) => openPage(address, { site }),
    // A site screen can be open only once its module is in; until then none is.
    shownSite: () => sitesState?.shownSite()?.() ?? null,
    noteSection,
    callPush: () => (data) => void calls.load().then((c) => c.fromPush(data), () => undefined),
  });
  void notifier.init();
  callLook.avatar = personAvatar;
  const calls = callLayer(store, () =>
    Promise.all([import("./platform/browserCalls.ts"), import("./device/calls/calls.tsx")]).then(([kit, mod]) => {
      Object.assign(services, kit.browserCalls({ callPictures: { [LOGO]: ringLogo, [RING_BG]: ringBg } }));
      return mod.Calls.start(store, navKey);
    }),
  );
  chatServices.calls = { call: (...args) => calls.load().then((c) => c.call(...args)) };
  Updates.start(store, navKey, { openPage: (path) => openPage(path) });
  // The chat screen's code comes once the first screen shows its rows (not while the start's
  // requests run), so a chat opens at once and still opens if the network drops later.
  afterFirstScreen(() => void loadChatScreen().catch(() => undefined));
  afterFirstScreen(() => void loadModalLayers().catch(() => undefined));
  // The call layer comes once the first screen shows its rows (a call event or push before then
  // fetches it at once), so that its code does not hold up the start's requests and first rows.
  afterFirstScreen(() => void calls.load().catch(() => undefined));
  afterFirstScreen(() => void import("./sites/state.ts").then((m) => (sitesState = m), () => undefined));
}

let sitesState: { shownSite(): (() => string | null) | null } | null = null;

main();
