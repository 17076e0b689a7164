// A page of the browser tests: the document window over a plain screen, opened on the path in
// the address's "path" query with the signed-in session, before any order or response links to it.
import { createRoot } from "react-dom/client";
import { Api } from "../../src/core/api.ts";
import { showDocument } from "../../src/device/docs/DocWindow.tsx";
import { installPlatform } from "../../src/platform/index.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
import { AppTheme, Navigator, PageStack } from "../../src/ui/index.ts";

installPlatform(browserPlatform());
const store = { api: new Api(location.origin) };
const stack = new PageStack();
const params = new URLSearchParams(location.search);
const open = () => void showDocument({ stack }, store, params.get("path") ?? "", params.get("name") ?? "");

createRoot(document.getElementById("root")!).render(
  <AppTheme>
    <div style={{ position: "fixed", inset: 0 }}>
    <Navigator
      stack={stack}
      home={
        <div style={{ padding: 24, fontFamily: "sans-serif" }}>
          <p>Zelkor test screen behind the window — परीक्षण 📄</p>
          <button onClick={open}>Open document</button>
        </div>
      }
    />
    </div>
  </AppTheme>,
);
