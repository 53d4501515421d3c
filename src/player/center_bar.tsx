/**
 * The free-mode play-control bar: a 56-high bar (AI, previous, play/pause,
 * next, translate) that a vertical drag moves over the sentence area, with
 * the free-mode notes filling the space from its lower edge to the bottom.
 * The bar holds no playback logic: each control calls the callback its
 * screen passes in. Its position is the shared `barPosition`, so it comes
 * back where the learner left it, in the next player screen too.
 *
 * Notes come from outside the app (answers, translations): they are drawn
 * as markdown with raw HTML shown as text and only http(s) links.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type PointerEvent, type ReactNode } from 'react';
import { mdiCreation, mdiPause, mdiPlay, mdiPlayCircle, mdiSkipNext, mdiSkipPrevious, mdiTranslate } from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { keyframes, useTheme } from '@mui/material/styles';
import { GG } from '../core/gg';
import { Icon } from '../ui/icon';
import { blue } from '../ui/theme';
import { BAR_FIRST_TOP_PX, BAR_HEIGHT_PX, draggedAppBarTop, freeNoteRowKind, noteText, placedBarTop } from './center_bar_model';
import { VerticalDrag } from './gestures';
import { usePress } from './long_press';
import { MarkdownView } from './markdown_view';
import type { NotesScrollController } from './notes';

export interface CustomAppBarProps {
  /** An AI request is running: the AI button shows a spinner and still takes taps. */
  busy: boolean;
  onPrevious: () => void;
  onPlayPause: () => void;
  onNext: () => void;
  onTranslate: () => void;
  onAskAI: () => void;
  onTranslateLongPress: () => void;
  onPlayLongPress: () => void;
  /** Plays a recording of the notes in a player of its own; the shared sound service is not touched. */
  playRecording?: (path: string) => void;
  /** The notes list's scroll position, which the screen moves to the last note. */
  notesScroll?: NotesScrollController;
  /** Told after the bar was placed or moved, so that the screen can follow its position. */
  onMoved?: () => void;
}

/** The AI button flashes once, this long after the bar is first shown, for this long. */
export const AI_FLASH_DELAY_MS = 1300;
export const AI_FLASH_MS = 1000;
const SPINNER_CYCLE_MS = 1500;
const SPINNER_SIZE_PX = 24;

const flash = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(68, 138, 255, 0); }
  30% { box-shadow: 0 0 0 6px rgba(68, 138, 255, 0.6); }
  100% { box-shadow: 0 0 0 14px rgba(68, 138, 255, 0); }
`;

const pulse = keyframes`
  0%, 100% { transform: scale(1); opacity: 1; }
  50% { transform: scale(0.4); opacity: 0.4; }
`;

/** A 3-by-3 grid of dots pulsing in turn. */
function PulsingGrid({ color }: { color: string }): ReactNode {
  const dot = SPINNER_SIZE_PX / 4;
  return (
    <Box
      role="progressbar"
      aria-label="AI正在回答"
      data-testid="ai-busy"
      sx={{ width: SPINNER_SIZE_PX, height: SPINNER_SIZE_PX, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', placeItems: 'center' }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            bgcolor: color,
            animation: `${pulse} ${SPINNER_CYCLE_MS}ms ease-in-out infinite`,
            animationDelay: `${((i % 3) + Math.floor(i / 3)) * (SPINNER_CYCLE_MS / 10)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

function NoteRow({ entry, plain }: { entry: Record<string, unknown>; plain: boolean }): ReactNode {
  return (
    <Box
      data-testid="free-note"
      sx={{
        px: '8px',
        py: '3px',
        color: plain ? 'text.primary' : '#FFFFFF',
        '& [data-testid="markdown"]': { fontSize: 16 },
        '& [data-testid="markdown"] blockquote': {
          m: 0,
          my: 0.5,
          px: 1.25,
          py: 0.75,
          border: 'none',
          borderRadius: '5px',
          color: 'inherit',
          bgcolor: 'action.hover',
        },
      }}
    >
      <MarkdownView text={noteText(entry.title)} />
    </Box>
  );
}

function RecordRow({ entry, play }: { entry: Record<string, unknown>; play?: (path: string) => void }): ReactNode {
  const path = noteText(entry.path);
  return (
    <ListItemButton dense data-testid="free-record-note" onClick={() => play?.(path)} sx={{ gap: 1.5, fontSize: 16, color: 'text.primary' }}>
      <Icon path={mdiPlayCircle} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {noteText(entry.title)}
      </Box>
      <Box component="span">{noteText(entry.time)}</Box>
    </ListItemButton>
  );
}

/** The notes under the bar: the global `notesList`, first entry at the top. */
function FreeNotes({ top, scroll, play }: { top: number; scroll?: NotesScrollController; play?: (path: string) => void }): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scroll) return;
    scroll.attach(el);
    return () => scroll.detach(el);
  }, [scroll]);
  const plain = GG.notesHidden;
  return (
    <Box
      ref={list}
      data-testid="free-notes"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: top + BAR_HEIGHT_PX, overflowY: 'auto', pointerEvents: 'auto', bgcolor: plain ? 'background.paper' : 'transparent' }}
    >
      {GG.notesList.map((entry, i) => {
        const kind = freeNoteRowKind(entry);
        if (kind === 'note') return <NoteRow key={i} entry={entry} plain={plain} />;
        if (kind === 'record') return <RecordRow key={i} entry={entry} play={play} />;
        return null;
      })}
    </Box>
  );
}

export function CustomAppBar(props: CustomAppBarProps): ReactNode {
  const { busy, onPrevious, onPlayPause, onNext, onTranslate, onAskAI, onTranslateLongPress, onPlayLongPress } = props;
  const dark = useTheme().palette.mode === 'dark';
  const barTop = useRef(BAR_FIRST_TOP_PX);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drag = useRef(new VerticalDrag());
  const pointer = useRef<number | null>(null);
  const onMoved = useRef(props.onMoved);
  onMoved.current = props.onMoved;

  // Placed once, after the first frame.
  useEffect(() => {
    const placed = placedBarTop(GG.barPosition, screenHeight());
    barTop.current = placed.top;
    if (placed.remember) GG.barPosition = placed.top;
    redraw();
    onMoved.current?.();
  }, []);

  const playPress = usePress({ onTap: onPlayPause, onLongPress: onPlayLongPress });
  const translatePress = usePress({ onTap: onTranslate, onLongPress: onTranslateLongPress });
  const playing = GG.sound.isPlaying();
  const mine = (e: PointerEvent) => pointer.current === e.pointerId;
  const end = (e: PointerEvent) => {
    if (!mine(e)) return;
    pointer.current = null;
    drag.current.end();
  };
  const controlSx = { color: 'text.primary' } as const;
  return (
    <Box data-testid="free-app-bar-layer" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="free-app-bar"
        onPointerDown={(e) => {
          if (pointer.current !== null) return;
          pointer.current = e.pointerId;
          drag.current.down({ x: e.clientX, y: e.clientY });
        }}
        onPointerMove={(e) => {
          if (!mine(e)) return;
          const dy = drag.current.move({ x: e.clientX, y: e.clientY });
          if (dy === null) return;
          // The drag is the bar's from here on: the control it began on gets no tap.
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          barTop.current = draggedAppBarTop(barTop.current, dy, screenHeight());
          GG.barPosition = barTop.current;
          redraw();
          onMoved.current?.();
        }}
        onPointerUp={end}
        onPointerCancel={end}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: barTop.current,
          height: BAR_HEIGHT_PX,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          bgcolor: 'background.paper',
          borderTop: '0.5px solid',
          borderBottom: '0.5px solid',
          borderColor: 'divider',
          boxShadow: dark ? '0 1px 6px 1px rgba(66, 66, 66, 0.9)' : '0 1px 6px 1px rgba(255, 255, 255, 0.9)',
          pointerEvents: 'auto',
          touchAction: 'none',
          zIndex: 1,
        }}
      >
        {busy ? (
          <ButtonBase aria-label="问AI" onClick={onAskAI} sx={{ minWidth: 48, height: 40, borderRadius: '20px' }}>
            <PulsingGrid color={dark ? '#FFFFFF' : blue} />
          </ButtonBase>
        ) : (
          <Button
            aria-label="问AI"
            data-testid="ai-button"
            onClick={onAskAI}
            sx={{ minWidth: 48, borderRadius: '20px', animation: `${flash} ${AI_FLASH_MS}ms ease-out ${AI_FLASH_DELAY_MS}ms 1 both` }}
          >
            <Icon path={mdiCreation} />
          </Button>
        )}
        <IconButton aria-label="上一句" onClick={onPrevious} sx={controlSx}>
          <Icon path={mdiSkipPrevious} />
        </IconButton>
        <IconButton aria-label={playing ? '暂停' : '播放'} data-testid="bar-play" data-icon={playing ? 'pause' : 'play'} {...playPress} sx={{ ...controlSx, width: 50, height: 50 }}>
          <Icon path={playing ? mdiPause : mdiPlay} size={36} />
        </IconButton>
        <IconButton aria-label="下一句" onClick={onNext} sx={controlSx}>
          <Icon path={mdiSkipNext} />
        </IconButton>
        <Button aria-label="翻译" data-testid="bar-translate" {...translatePress} sx={{ minWidth: 48, borderRadius: '20px' }}>
          <Icon path={mdiTranslate} />
        </Button>
      </Box>
      <FreeNotes top={barTop.current} scroll={props.notesScroll} play={props.playRecording} />
    </Box>
  );
}
