// Entry of the app: mounts the root.
import { createRoot } from "react-dom/client";

function VelkApp() {
  return <div id="velk-app">Zelkor</div>;
}

createRoot(document.getElementById("root")!).render(<VelkApp />);
