// The document window as the platform home uses it: response files open there. Kept behind this
// one module so that the sites screens name the window in one place.
export { docLink, docPathOf, showDocument } from "../device/docs/DocWindow.tsx";
