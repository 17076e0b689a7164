// The core's change notifiers are the shared ones of the platform layer, so the
// interface toolkit's hooks read the store directly.
export { ChangeNotifier, ValueNotifier } from "../platform/notifier";
export type { Listenable, Listener } from "../platform/notifier";
