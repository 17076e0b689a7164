// Fills the table of pages that screens open on each other (routes.ts). Imported once by the app's
// root; the chat and forward screens' code still comes on first use.
import { LazyChatScreen } from "./chat/LazyChatScreen.tsx";
import { fillPages } from "./routes.ts";

fillPages({
  chat: (props) => <LazyChatScreen {...props} />,
  forward: async (store, msg) => {
    const { ForwardScreen } = await import("./chats/ForwardScreen.tsx");
    return <ForwardScreen store={store} msg={msg} />;
  },
});
