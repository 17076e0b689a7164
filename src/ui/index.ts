// The toolkit every screen uses: notifiers and their hooks, the page stack and its host, the theme.
export { ChangeNotifier, ValueNotifier, listenForRedraw, redrawOncePerFrame, useListenable, useNoticesWhile, useValue, useSelect, useMounted } from "./listenable.ts";
export type { Listenable, Listener } from "./listenable.ts";
export { PageStack, Route } from "./pageStack.ts";
export type {
  Builder,
  Close,
  DialogOptions,
  MenuAnchor,
  MenuOptions,
  RouteKind,
  SheetOptions,
  Snack,
} from "./pageStack.ts";
export { Navigator, snackMs, useBackStep, useBlockBack, useInView, useIsTop, usePageStack, useRoute } from "./Navigator.tsx";
export type { NavigatorProps } from "./Navigator.tsx";
export { AppTheme, dangerColor, fontFamily, makeTheme, primaryColor, seedColor, textSize, useTextScale } from "./theme.tsx";
export type { AppThemeProps } from "./theme.tsx";
export { LONG_PRESS_MS, STILL_PX, swallowRelease, useLongPress, useSideDrag } from "./gesture.ts";
export type { LongPressHandlers, SideDrag, SideDragOptions } from "./gesture.ts";
export { BARRIER_QUIET_MS, MIC_QUIET_MS, micQuiet, quietMic } from "./tapGuard.ts";
export type { MicOwner } from "./tapGuard.ts";
// ZoomView is imported from its own file: only screens that come later draw it.
export { ScreenOwner, toast, useOwnerCtx, useScreenCtx } from "./screenCtx.ts";
export type { ScreenCtx } from "./screenCtx.ts";
export { classes, type Rules } from "./classes.ts";
export { blockRange, flowLayout, flowRowStyle, flowSpacerStyle, maxOffsetFromLayout, measureRow, rowListOptions } from "./measureRow.ts";
