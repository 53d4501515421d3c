/**
 * The notes panel of a practice screen: one row per note, in list order
 * (word tips, translations, the learner's questions, the AI's answers,
 * recordings), and the long-press menu of a word-tips row that copies the
 * note, quotes it into the question field or asks the AI about its words.
 *
 * The panel only reads the screen's list and fires events; it keeps no
 * state of its own besides the open menu, and shows a changed entry (an
 * answer growing piece by piece) at the screen's next redraw.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { mdiAccount, mdiBlurRadial, mdiContentCopy, mdiMagnify, mdiPlayCircle } from '@mdi/js';
import type { EventBus } from '../core/event_bus';
import { AskEvent, eventBus, GG, logger, QuoteEvent } from '../core/gg';
import { playTts } from '../core/tts';
import type { Clipboard } from '../platform/clipboard';
import type { BuildContext } from '../ui/build_context';
import { useBuildContext } from '../ui/build_context_provider';
import { Icon } from '../ui/icon';
import { overlays as sharedOverlays, type OverlayService } from '../ui/overlays';
import { usePress } from './long_press';
import { MarkdownView } from './markdown_view';
import type { NoteEntry, NotesScrollController } from './notes';

export const ICONS = {
  ai: mdiBlurRadial,
  me: mdiAccount,
  copy: mdiContentCopy,
  search: mdiMagnify,
  play: mdiPlayCircle,
} as const;

/** The texts between pairs of "**", in order, joined by ", ". */
export function parseText(text: string): string {
  const words: string[] = [];
  const pattern = /\*\*(.*?)\*\*/gs;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) words.push(m[1]);
  return words.join(', ');
}

export type NoteRowKind = 'word' | 'record' | 'chat';

export function rowKindOf(entry: NoteEntry): NoteRowKind {
  if (entry.type === undefined || entry.type === 'wordtips') return 'word';
  if (entry.type === 'record') return 'record';
  return 'chat';
}

/** Rows this close to the screen's bottom open their menu higher, so that it fits. */
export const MENU_BOTTOM_ZONE_PX = 230;

/** Top of the note menu for a row whose top is at `y` on a screen `screenHeight` high. */
export function menuTop(y: number, screenHeight: number): number {
  return y > screenHeight - MENU_BOTTOM_ZONE_PX ? y - 200 : y - 60;
}

/** The question about a word-tips note's words in the line it belongs to. */
export function wordsQuestion(sentence: string, words: string): string {
  return `“${sentence}”句子中，${words} 是什么意思？有哪些用法`;
}

export interface ChatViewOptions {
  /** The current line's text, for notes that do not carry their own line. */
  currentLine?: () => string;
  bus?: EventBus;
  speak?: (text: string) => unknown;
  clipboard?: () => Clipboard | undefined;
  /** Plays a recording; a failure is not reported. */
  playRecording?: (path: string) => Promise<void>;
}

interface OpenMenu {
  entry: NoteEntry;
  top: number;
  overlays: OverlayService;
}

/** A recording in a player of its own, so the shared sound service keeps its state. */
async function playInOwnPlayer(path: string): Promise<void> {
  const player = GG.platform.audioPlayer('note-recording');
  player.setErrorHandler(() => void player.stop());
  await player.open({ tracks: [{ path, metas: { id: path } }], startIndex: 0 }, { showNotification: false, autoStart: true, loopMode: 'none' });
}

export class ChatViewBuilder {
  private menu: OpenMenu | null = null;
  private readonly menuListeners = new Set<() => void>();
  private readonly currentLine: () => string;
  private readonly bus: EventBus;
  private readonly speak: (text: string) => unknown;
  private readonly clipboard: () => Clipboard | undefined;
  private readonly playRecording: (path: string) => Promise<void>;

  constructor(
    readonly notesScroll: NotesScrollController,
    readonly notes: readonly NoteEntry[],
    options: ChatViewOptions = {},
  ) {
    this.currentLine = options.currentLine ?? (() => '');
    this.bus = options.bus ?? eventBus;
    this.speak = options.speak ?? ((text) => playTts(text));
    // The platform may not be set up in a component test.
    this.clipboard = options.clipboard ?? (() => (GG.platform as { clipboard?: Clipboard } | undefined)?.clipboard);
    this.playRecording = options.playRecording ?? playInOwnPlayer;
  }

  /** The panel. */
  chatView(): ReactNode {
    return <ChatView builder={this} />;
  }

  parseText(text: string): string {
    return parseText(text);
  }

  /** Opens the note menu for a row whose top is at `y` on the screen. */
  showMenu(entry: NoteEntry, context: BuildContext | null, y: number, screenHeight = typeof window !== 'undefined' ? window.innerHeight : 0): void {
    logger.debug(`${screenHeight} ${y}`);
    this.setMenu({ entry, top: menuTop(y, screenHeight), overlays: context?.overlays ?? sharedOverlays });
  }

  closeMenu(): void {
    this.setMenu(null);
  }

  readonly subscribeMenu = (listener: () => void): (() => void) => {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  };

  readonly getMenu = (): OpenMenu | null => this.menu;

  tapWordNote(entry: NoteEntry): void {
    void this.speak(parseText(entry.message ?? ''));
  }

  async copyNote(entry: NoteEntry, overlays: OverlayService): Promise<void> {
    const message = entry.message ?? '';
    let copied = false;
    try {
      const clipboard = this.clipboard();
      if (clipboard) {
        await clipboard.setText(message);
        copied = true;
      }
    } catch (e) {
      logger.debug(e);
    }
    this.closeMenu();
    // "Copied!" only for a text that is really on the clipboard.
    if (copied) overlays.showSnackBar(message, { title: 'Copied!' });
  }

  quoteNote(entry: NoteEntry): void {
    this.bus.fire(new QuoteEvent(entry.message ?? ''));
    this.closeMenu();
  }

  askAboutWords(entry: NoteEntry): void {
    const words = parseText(entry.message ?? '');
    logger.debug(`words: ${words}`);
    // Tips made from the dictionary card carry no line of their own: ask about the line shown now.
    const sentence = typeof entry.sentence === 'string' ? entry.sentence : this.currentLine();
    this.bus.fire(new AskEvent(wordsQuestion(sentence, words)));
    this.closeMenu();
  }

  playRecordNote(entry: NoteEntry): void {
    if (typeof entry.path !== 'string') return;
    this.playRecording(entry.path).catch((e: unknown) => logger.debug(e));
  }

  private setMenu(menu: OpenMenu | null): void {
    this.menu = menu;
    for (const l of [...this.menuListeners]) l();
  }
}

// ---------------------------------------------------------------------------
// Views

const NAME_SX = { fontWeight: 600, fontSize: 14 * 1.125 } as const;
const CARD_MARGIN_SX = { ml: '32px', mr: '8px' } as const;

function ChatView({ builder }: { builder: ChatViewBuilder }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const menu = useSyncExternalStore(builder.subscribeMenu, builder.getMenu, builder.getMenu);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    builder.notesScroll.attach(el, (index) => {
      const row = el.querySelector(`:scope > [data-note-index="${index}"]`);
      if (!row) return null;
      return row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    });
    return () => builder.notesScroll.detach(el);
  }, [builder]);
  return (
    <Box
      ref={ref}
      data-testid="notes-panel"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', WebkitOverflowScrolling: 'auto', py: 1 }}
    >
      {builder.notes.map((entry, i) => (
        <Box key={i} data-note-index={i}>
          <NoteRow builder={builder} entry={entry} />
        </Box>
      ))}
      {menu && <NoteMenu builder={builder} menu={menu} />}
    </Box>
  );
}

function NoteRow({ builder, entry }: { builder: ChatViewBuilder; entry: NoteEntry }): ReactNode {
  switch (rowKindOf(entry)) {
    case 'word':
      return <WordNoteLine builder={builder} entry={entry} />;
    case 'record':
      return <RecordNoteLine builder={builder} entry={entry} />;
    case 'chat':
      return <AINote entry={entry} />;
  }
}

/** Chat bubble: the speaker line, then the message as markdown. */
export function AINote({ entry }: { entry: NoteEntry }): ReactNode {
  return (
    <Box data-testid="note" data-note-type={String(entry.type ?? '')} sx={{ mb: '4px' }}>
      {entry.isme === false && <SpeakerLine icon={ICONS.ai} name="塔沃" />}
      {entry.isme === true && <SpeakerLine icon={ICONS.me} name="你" />}
      <Paper elevation={1} sx={{ ...CARD_MARGIN_SX, borderRadius: '5px', boxShadow: 'none', px: 1.5, pt: 1, pb: '10px' }}>
        <MarkdownView text={entry.message ?? ''} />
      </Paper>
    </Box>
  );
}

function SpeakerLine({ icon, name }: { icon: string; name: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <Icon path={icon} size={22} />
      <Box component="span" sx={NAME_SX}>
        {name}
      </Box>
    </Box>
  );
}

/** The card of a word-tips note. */
export function WordNoteBody({ entry }: { entry: NoteEntry }): ReactNode {
  return (
    <Paper
      elevation={1}
      sx={{ borderRadius: '5px', boxShadow: '0 1px 3px rgba(158, 158, 158, 0.8)', px: 1.5, py: 1 }}
    >
      <MarkdownView text={entry.message ?? ''} />
    </Paper>
  );
}

interface DownPoint {
  x: number;
  y: number;
  localY: number;
}

function WordNoteLine({ builder, entry }: { builder: ChatViewBuilder; entry: NoteEntry }): ReactNode {
  const context = useBuildContext();
  const down = useRef<DownPoint>({ x: 0, y: 0, localY: 0 });
  const press = usePress({
    onTap: () => builder.tapWordNote(entry),
    onLongPress: () => {
      const d = down.current;
      logger.debug(`Long press position: Offset(${d.x.toFixed(1)}, ${d.y.toFixed(1)}) ${d.localY.toFixed(1)}`);
      builder.showMenu(entry, context, d.y - d.localY);
    },
  });
  return (
    <Box
      data-testid="note"
      data-note-type={String(entry.type ?? 'wordtips')}
      {...press}
      onPointerDown={(e) => {
        const r = e.currentTarget.getBoundingClientRect();
        down.current = { x: e.clientX, y: e.clientY, localY: e.clientY - r.top };
        press.onPointerDown(e);
      }}
      sx={{ ...CARD_MARGIN_SX, mb: '10px', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <WordNoteBody entry={entry} />
    </Box>
  );
}

function RecordNoteLine({ builder, entry }: { builder: ChatViewBuilder; entry: NoteEntry }): ReactNode {
  return (
    <ListItemButton dense data-testid="note" data-note-type="record" onClick={() => builder.playRecordNote(entry)} sx={{ gap: 1.5, fontSize: 16 }}>
      <Icon path={ICONS.play} />
      <Box component="span" sx={{ flex: 1, fontSize: 16 }}>
        {String(entry.message ?? '')}
      </Box>
      <Box component="span" sx={{ fontSize: 16 }}>
        {String(entry.time ?? '')}
      </Box>
    </ListItemButton>
  );
}

const MENU_TEXT_SX = { fontSize: 14 * 1.125, display: 'flex', alignItems: 'center', gap: 1.5 } as const;

function NoteMenu({ builder, menu }: { builder: ChatViewBuilder; menu: OpenMenu }): ReactNode {
  const { entry, top, overlays } = menu;
  return (
    <Modal
      open
      onClose={() => builder.closeMenu()}
      slotProps={{ backdrop: { sx: { backdropFilter: 'blur(5px)', backgroundColor: 'rgba(0, 0, 0, 0.2)' } } }}
    >
      <Box sx={{ position: 'fixed', inset: 0, outline: 'none' }} onClick={() => builder.closeMenu()}>
        <Box role="dialog" aria-label="note menu" sx={{ position: 'absolute', top, left: '8px', right: '8px' }} onClick={(e) => e.stopPropagation()}>
          <WordNoteBody entry={entry} />
          <Paper role="menu" sx={{ mt: '8px', ml: '32px', width: 280, maxWidth: 'calc(100% - 32px)', borderRadius: '20px', bgcolor: 'background.paper', overflow: 'hidden' }}>
            <ListItemButton dense role="menuitem" onClick={() => void builder.copyNote(entry, overlays)}>
              <Box sx={MENU_TEXT_SX}>
                <Icon path={ICONS.copy} size={20} />
                复制
              </Box>
            </ListItemButton>
            <ListItemButton dense role="menuitem" onClick={() => builder.quoteNote(entry)}>
              <Box sx={MENU_TEXT_SX}>
                <Icon path={ICONS.copy} size={20} />
                引用...
              </Box>
            </ListItemButton>
            {entry.type === 'wordtips' && (
              <>
                <Divider sx={{ borderBottomWidth: 0.5 }} />
                <ListItemButton dense role="menuitem" onClick={() => builder.askAboutWords(entry)}>
                  <Box sx={MENU_TEXT_SX}>
                    <Icon path={ICONS.search} size={20} />
                    针对英文词汇提问...
                  </Box>
                </ListItemButton>
              </>
            )}
          </Paper>
        </Box>
      </Box>
    </Modal>
  );
}
