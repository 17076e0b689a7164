// The working state of one chat screen: the fields that the frame, the list, search and jump,
// the composer and the attachments share, and the handle of the message list's scroller.
// The state never copies messages: the open chat is always read from the store.
import type { ChatView, Msg } from "../../core/model.ts";
import type { VelkStore } from "../../core/store/index.ts";
import type { Recording, VoicePlayer, VoiceRecorder } from "../../device/media/voice.ts";
import { ChangeNotifier, ValueNotifier } from "../../ui/index.ts";
import { toast, type ScreenCtx } from "../shared.tsx";

/** What the callers that open a chat set. */
export interface ChatScreenProps {
  store: VelkStore;
  chatId: string;
  /** Shown until the open chat has a title of its own (callers pass the capitalised row title, or "Chat"). */
  title: string;
  /** The other person's user id in a direct chat; callers pass the chat id when there is none. */
  peerId: string;
  isGroup: boolean;
  /** Run once, after the store has opened this chat. */
  onOpened?: () => void;
  /** Picture path for the header avatar when the chat row has none. */
  photo?: string | null;
  /** A message to scroll to and highlight once the chat is open. */
  jumpTo?: string | null;
}

/** The message list as search, jump and the composer move it; offsets count from the newest end. */
export interface ListPort {
  /** Distance of the view from the newest end, px. */
  offset(): number;
  /** The largest offset (the oldest end). */
  maxOffset(): number;
  /** Moves at once. */
  jumpTo(offset: number): void;
  /** Moves over `ms` with an ease-out curve. */
  animateTo(offset: number, ms: number): Promise<void>;
  /** Brings a built row into view, its newer edge at `align` of the viewport from the newest end. */
  reveal(row: HTMLElement, align: number, ms: number): Promise<void>;
  /** Completes after the next frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** The recorder and the player a screen owns; made once per screen. */
export interface VoiceKit {
  recorder: VoiceRecorder;
  player: VoicePlayer;
}

export type { Recording };

/** Measured row heights by row key, forgotten when the width they were measured at changes. */
export class RowSizes {
  private readonly byKey = new Map<string, number>();
  private width = 0;

  /** The height measured for the key at this width, if any. */
  get(key: string, width: number): number | undefined {
    return width === this.width ? this.byKey.get(key) : undefined;
  }

  set(key: string, width: number, height: number): void {
    if (width !== this.width) {
      this.byKey.clear();
      this.width = width;
    }
    this.byKey.set(key, height);
  }

  /** The list's own height when last seen, for drawing the newest rows before it is laid out. */
  viewHeight = 0;
}

/** One per chat screen, made when it is first shown. */
export class ChatScreenState extends ChangeNotifier {
  props: ChatScreenProps;
  readonly ctx: ScreenCtx;
  /** The composer's text (`_input`). */
  readonly input = new ValueNotifier<string>("");
  /** The composer's field, for focus and the caret (`_focus`). */
  field: HTMLTextAreaElement | null = null;
  hasText = false;
  busy = false;
  recording = false;
  /** True while the recorder is starting: a second tap then starts nothing. */
  recStarting = false;
  /** Until then a tap on the microphone does nothing: it is the rest of a tap meant for a send. */
  micQuietUntil = 0;
  recTimer: ReturnType<typeof setInterval> | null = null;
  readonly recorder: VoiceRecorder;
  readonly player: VoicePlayer;
  /** Rows on screen by server message id (`_keys`): the jump tells by it whether a row is built. */
  readonly rows = new Map<string, HTMLElement>();
  lit: string | null = null;
  litTimer: ReturnType<typeof setTimeout> | null = null;
  searching = false;
  /** Searches whose result has not come back; the spinner shows while any runs. */
  searchRuns = 0;
  reopening = false;
  readonly query = new ValueNotifier<string>("");
  hits: Msg[] = [];
  hit = 0;
  /** The message list, while it is attached. */
  list: ListPort | null = null;
  /**
   * Row heights the list has measured, by row key (message id, or client id for my own), for
   * the width they were measured at: a list built again (a re-open) places them at once.
   */
  readonly sizes = new RowSizes();
  disposed = false;

  constructor(props: ChatScreenProps, ctx: ScreenCtx, voice: VoiceKit) {
    super();
    this.props = props;
    this.ctx = ctx;
    this.recorder = voice.recorder;
    this.player = voice.player;
  }

  get store(): VelkStore {
    return this.props.store;
  }

  get chatId(): string {
    return this.props.chatId;
  }

  get finding(): boolean {
    return this.searchRuns > 0;
  }

  /** The store's open chat when it is this screen's chat. */
  view(): ChatView | null {
    const v = this.store.openView;
    return v && v.chatId === this.chatId ? v : null;
  }

  /** Whether the screen is still shown; every step checks it after a wait. */
  mounted(): boolean {
    return !this.disposed && this.ctx.mounted();
  }

  /** Whether the open chat is a group: its info says so once it has loaded, else the caller did. */
  isGroup(): boolean {
    const v = this.view();
    return v && v.info ? v.isGroup : this.props.isGroup;
  }

  /** Shows and clears the store's notice text while the screen is shown (`_notice`). */
  readonly onNotice = (): void => {
    const text = this.store.toast.value;
    if (text === null || text === "" || !this.mounted()) return;
    this.store.toast.value = null;
    toast(this.ctx, text);
  };

  /** Redraws the screen after a change of its own fields. */
  redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
