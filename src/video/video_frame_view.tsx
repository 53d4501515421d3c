/**
 * The view both video screens share: app bar, the floating 16:9 player (kept
 * mounted while the sheet covers it), the subtitle cards with their counter,
 * the floating control bar with the screen's centre button, the
 * related-videos sheet, and the views the state opens in overlays.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { mdiAlertCircle, mdiArrowLeft, mdiClosedCaption, mdiPlay, mdiPlayCircleOutline, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import type { VideoPlayerController } from '../platform/video_player';
import { Icon } from '../ui/icon';
import type { RelatedVideo } from './services/related_videos_service';
import type { PlaybackErrorInfo, VideoFrameState, VideoFrameViews } from './video_frame';

const BROWN = '#6d4c41';
const DARK_BROWN = '#4e342e';

/**
 * Subscribes the calling component to the state object and redraws it when getVersion returns a
 * new value. React compares the two versions with Object.is, so a change made in place on the
 * state shows up only if the version changes too. Both functions are passed detached from state,
 * so they must work without a `this` from the call.
 */
function useRedraws(state: VideoFrameState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** Hands the controller its element; the key per video makes a new element for a new video. */
function PlayerHost({ controller }: { controller: VideoPlayerController | null }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the element is in the DOM, so the ref is set by then. With a null controller
  // nothing is attached; the effect runs again once a controller arrives, because controller is
  // its only dependency.
  useEffect(() => {
    if (!controller || !ref.current) return;
    // Whatever attach returns becomes the effect's cleanup. React calls it before attaching a
    // different controller and when this host unmounts, which also happens when the key changes
    // with the video id.
    return controller.attach(ref.current);
  }, [controller]);
  // The iframe rule reaches any iframe placed inside this element from outside React, so it fills
  // the 16:9 box whatever size it was given.
  return <Box ref={ref} sx={{ position: 'absolute', inset: 0, '& iframe': { width: '100%', height: '100%', border: 0, display: 'block' } }} />;
}

/**
 * Stacks up to two layers in the 16:9 box: the player, then either a black cover while it is
 * hidden or a tap target when needsPlayTap is set. The second layer comes later in the markup, so
 * it paints over the player and takes the clicks. Hiding wins over needsPlayTap, so the two covers
 * never show together.
 */
function FloatingVideoPlayer({ s }: { s: VideoFrameState }): ReactNode {
  const hidden = s.videoViewHidden;
  return (
    <Box sx={{ mx: '16px', borderRadius: '24px', overflow: 'hidden', boxShadow: '0 8px 24px rgba(78, 52, 46, 0.25)', flex: 'none' }}>
      <Box data-testid="video-player" sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000' }}>
        {/* Hidden, not removed: playback goes on under the sheet. */}
        <Box sx={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : 'visible' }}>
          <PlayerHost key={`youtube_player_${s.videoId}`} controller={s._controller} />
        </Box>
        {hidden && (
          <Box sx={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon path={mdiPlayCircleOutline} size={56} color="rgba(255,255,255,0.7)" />
          </Box>
        )}
        {s.needsPlayTap && !hidden && (
          <ButtonBase
            aria-label="播放视频"
            onClick={() => s.tapToPlay()}
            sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon path={mdiPlayCircleOutline} size={72} color="#fff" />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/**
 * Picks one of four views, and the order of the checks matters: loading first, then the status
 * text when nothing is loaded, then the music notes between lines, and last the cards. Past the
 * second check the subtitles are loaded, so a missing current line means only that no line applies
 * now.
 */
function SubtitleArea({ s }: { s: VideoFrameState }): ReactNode {
  // flex 1 takes the height left over in the screen's column, and minHeight 0 lets the area shrink
  // below its content. Without the latter, long cards would push the layout instead of scrolling.
  const centred = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' } as const;
  if (s.isLoadingSubtitles) {
    return (
      <Box sx={centred}>
        <Typography data-testid="subtitle-status" sx={{ whiteSpace: 'pre-line', color: BROWN, mb: 2 }}>
          {s.subtitleStatus}
        </Typography>
        <CircularProgress size={28} sx={{ color: BROWN }} />
      </Box>
    );
  }
  // Loading has ended without subtitles, so the same status text stays but the spinner goes.
  // pre-line keeps the line breaks that subtitleStatus contains.
  if (!s.subtitlesLoaded) {
    return (
      <Box sx={centred}>
        <Typography data-testid="subtitle-status" sx={{ whiteSpace: 'pre-line', color: BROWN }}>
          {s.subtitleStatus}
        </Typography>
      </Box>
    );
  }
  const line = s.currentSubtitle;
  if (!line) {
    return (
      <Box sx={centred}>
        <Typography sx={{ fontSize: 28 }}>🎵🎶</Typography>
      </Box>
    );
  }
  const cardSx = { width: '100%', borderRadius: '16px', px: 2, py: 1.5, fontSize: 16, textAlign: 'center' } as const;
  // A card is left out when its language is switched off or its text is empty, so a line without a
  // translation shows no blank box.
  const englishCard =
    s.showEnglish && line.text !== '' ? (
      <Box key="en" data-testid="english-card" sx={{ ...cardSx, background: 'rgba(255,255,255,0.75)', color: '#8d6e63' }}>
        {line.text}
      </Box>
    ) : null;
  const chineseCard =
    s.showChinese && line.translation !== '' ? (
      <Box key="zh" data-testid="chinese-card" sx={{ ...cardSx, background: 'rgba(141,110,99,0.22)', color: DARK_BROWN, fontWeight: 600 }}>
        {line.translation}
      </Box>
    ) : null;
  // Chinese is on top unless the order is swapped. The fixed keys "en" and "zh" let React move the
  // cards on a swap rather than rebuild them. If both are null the list is empty and the spacer
  // goes too, but the counter stays. Its index counts from zero, so index 0 of 42 lines reads "1 /
  // 42". The cards start at the top, since centred content that overflows could not be scrolled to
  // its beginning.
  const cards = (s.swapSubtitleOrder ? [englishCard, chineseCard] : [chineseCard, englishCard]).filter((c) => c !== null);
  return (
    <Box sx={{ ...centred, justifyContent: 'flex-start', pt: 3, overflowY: 'auto' }}>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>{cards}</Box>
      {cards.length > 0 && <Box sx={{ height: 12, flex: 'none' }} />}
      <Typography data-testid="subtitle-counter" variant="caption" sx={{ color: 'rgba(78,52,46,0.5)' }}>
        {line.index + 1} / {s.lines.length}
      </Typography>
    </Box>
  );
}

/**
 * hasSubtitles decides whether the previous and next buttons exist, while subtitlesLoaded decides
 * whether they can be pressed; before loading ends they are shown disabled. The centre button is
 * drawn in either case. zIndex 3 keeps the bar above the related-videos sheet, which has 2,
 * however far the sheet is pulled up.
 */
function ControlBar({ s, centre }: { s: VideoFrameState; centre: ReactNode }): ReactNode {
  const enabled = s.subtitlesLoaded;
  return (
    <Box
      data-testid="control-bar"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 90,
        transform: 'translateX(-50%)',
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        borderRadius: 999,
        background: 'rgba(255, 248, 240, 0.95)',
        boxShadow: '0 6px 20px rgba(78, 52, 46, 0.25)',
      }}
    >
      {s.hasSubtitles && (
        <IconButton aria-label="上一句" disabled={!enabled} onClick={() => s.tapPrevious()} sx={{ color: DARK_BROWN }}>
          <Icon path={mdiSkipPrevious} size={30} />
        </IconButton>
      )}
      {centre}
      {s.hasSubtitles && (
        <IconButton aria-label="下一句" disabled={!enabled} onClick={() => s.tapNext()} sx={{ color: DARK_BROWN }}>
          <Icon path={mdiSkipNext} size={30} />
        </IconButton>
      )}
    </Box>
  );
}

/** The centre button's look: a larger icon on a round tinted disc. */
export function CentreButton({ label, path, onClick }: { label: string; path: string; onClick: () => void }): ReactNode {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 60, height: 60, background: 'rgba(141,110,99,0.2)', color: DARK_BROWN, '&:hover': { background: 'rgba(141,110,99,0.3)' } }}>
      <Icon path={path} size={38} />
    </IconButton>
  );
}

function Thumbnail({ row }: { row: RelatedVideo }): ReactNode {
  // Set once the image fails to load and not reset, so the icon stays until this thumbnail is
  // mounted anew. The row's key includes the video id, so a different video in the same position
  // starts with false.
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ position: 'relative', width: 120, height: 68, borderRadius: '10px', overflow: 'hidden', flex: 'none', background: '#d7ccc8' }}>
      {failed ? (
        <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon path={mdiPlay} size={28} color={BROWN} />
        </Box>
      ) : (
        <Box component="img" src={row.thumbnail} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
      {row.duration !== null && (
        <Box sx={{ position: 'absolute', right: 4, bottom: 4, px: 0.5, borderRadius: '4px', background: 'rgba(0,0,0,0.75)', color: '#fff', fontSize: 11 }}>
          {row.duration}
        </Box>
      )}
    </Box>
  );
}

/**
 * The sheet's height is a share of the screen box: a sheetFraction of 0.4 on an 800 px screen
 * gives 320 px. Dragging the handle reports to the state, which supplies the fraction for the next
 * render. Only the list below the handle scrolls.
 */
function RelatedVideosSheet({ s }: { s: VideoFrameState }): ReactNode {
  // Measures the box that the percentage height resolves against, so pointer pixels and
  // sheetFraction share one scale. The window height is used only if no ancestor carries
  // data-video-screen.
  const heightOf = (e: PointerEvent<HTMLElement>) => (e.currentTarget.closest('[data-video-screen]') as HTMLElement | null)?.clientHeight ?? window.innerHeight;
  // While isLoadingRelated is true the spinner replaces these rows even if there are some. The row
  // key joins the id and the position, so the same video listed twice does not give two equal
  // keys.
  const rows = s.sheetRows;
  return (
    <Box
      data-testid="related-sheet"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${s.sheetFraction * 100}%`,
        transition: 'height 160ms cubic-bezier(0.33, 1, 0.68, 1)',
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        background: '#fffaf3',
        boxShadow: '0 -6px 20px rgba(78, 52, 46, 0.18)',
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={(e) => {
          // Capture keeps move and up events coming to the thin handle after the pointer leaves
          // it; without it a fast drag would stop and its end could be missed. touchAction none
          // stops the browser from claiming the gesture as a scroll.
          e.currentTarget.setPointerCapture(e.pointerId);
          // Start passes only the y position; each move adds the screen height. Moves are
          // forwarded without a check for a pressed button, so a hovering mouse also reaches
          // _onSheetDragUpdate. A cancelled pointer ends the drag just as a release does.
          s._onSheetDragStart(e.clientY);
        }}
        onPointerMove={(e) => s._onSheetDragUpdate(e.clientY, heightOf(e))}
        onPointerUp={() => s._onSheetDragEnd()}
        onPointerCancel={() => s._onSheetDragEnd()}
        sx={{ flex: 'none', py: '12px', display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 48, height: 5, borderRadius: 999, background: 'rgba(109,76,65,0.35)' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {s.isLoadingRelated ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
            <CircularProgress size={24} sx={{ color: BROWN }} />
            <Typography variant="body2" sx={{ color: BROWN }}>
              正在加载相关视频...
            </Typography>
          </Box>
        ) : rows.length > 0 ? (
          rows.map((row, i) => (
            <ButtonBase
              key={`${row.videoId}-${i}`}
              data-testid="related-row"
              onClick={() => void s.onRelatedVideoTap(row)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, textAlign: 'left', justifyContent: 'flex-start' }}
            >
              <Thumbnail row={row} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 600, color: DARK_BROWN, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {row.title}
                </Typography>
                <Typography variant="caption" sx={{ color: BROWN, display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {row.channelName}
                </Typography>
              </Box>
              <Icon path={mdiPlayCircleOutline} size={26} color={BROWN} />
            </ButtonBase>
          ))
        ) : (
          <Typography variant="body2" sx={{ textAlign: 'center', pt: 2, color: 'rgba(109,76,65,0.6)' }}>
            暂无相关视频推荐
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lays the header, player and subtitles out in a column, with the sheet and the control bar placed
 * absolutely against this box. It does not subscribe to s, so its parent must render it again when
 * the state changes. The data-video-screen attribute is what the sheet's drag looks for to get the
 * height, and height 100% needs a parent with a height of its own.
 */
export function VideoFrameView({ s, centre }: { s: VideoFrameState; centre: ReactNode }): ReactNode {
  return (
    <Box
      data-video-screen
      data-testid="video-screen"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column', background: 'linear-gradient(180deg, #fbf3e8 0%, #efe0cc 100%)' }}
    >
      <Box component="header" sx={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', px: 0.5, color: DARK_BROWN }}>
        <IconButton aria-label="返回" onClick={() => s.goBack()} sx={{ color: 'inherit' }}>
          <Icon path={mdiArrowLeft} />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 600, ml: 1 }}>
          {s.title}
        </Typography>
        {s.hasSubtitles && (
          <IconButton aria-label="字幕设置" onClick={() => void s._showSubtitleOptions()} sx={{ color: 'inherit' }}>
            <Icon path={mdiClosedCaption} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ height: 20, flex: 'none' }} />
      <FloatingVideoPlayer s={s} />
      <Box sx={{ height: 20, flex: 'none' }} />
      <SubtitleArea s={s} />
      <RelatedVideosSheet s={s} />
      <ControlBar s={s} centre={centre} />
    </Box>
  );
}

/**
 * Takes every text, the button's included, from info and keeps no state. The button only calls
 * close, so dismissing the dialog is up to whoever opened it.
 */
function PlaybackErrorDialog({ info, close }: { info: PlaybackErrorInfo; close: () => void }): ReactNode {
  return (
    <Box role="alertdialog" aria-label={info.title} sx={{ p: 3, maxWidth: 360 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Icon path={mdiAlertCircle} color="#d32f2f" />
        <Typography variant="h6">{info.title}</Typography>
      </Box>
      <Typography sx={{ mb: 1 }}>{info.message}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {info.detail}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
        <Button variant="contained" onClick={close}>
          {info.button}
        </Button>
      </Box>
    </Box>
  );
}

function SubtitleOptionsSheet({ s }: { s: VideoFrameState }): ReactNode {
  // This sheet is drawn outside VideoFrameView and cannot count on its redraws, so it subscribes
  // by itself. The switches are controlled by s, and without a redraw they would keep showing the
  // old value after a tap.
  useRedraws(s);
  // Builds one labelled switch. The swap row is disabled unless both languages are on: with
  // Chinese on and English off, !(true && false) is true, as a single card has no order to change.
  const row = (label: string, checked: boolean, onChange: (on: boolean) => void, disabled = false) => (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.5, opacity: disabled ? 0.5 : 1 }}>
      <Typography>{label}</Typography>
      <Switch checked={checked} disabled={disabled} onChange={(_e, on) => onChange(on)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
  return (
    <Box sx={{ p: 3, pb: 4 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        字幕设置
      </Typography>
      {row('显示中文字幕', s.showChinese, (on) => s.setShowChinese(on))}
      {row('显示英文字幕', s.showEnglish, (on) => s.setShowEnglish(on))}
      {row('中英文字幕上下对调', s.swapSubtitleOrder, (on) => s.setSwapSubtitleOrder(on), !(s.showChinese && s.showEnglish))}
      <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
        已加载 {s.lines.length} 行字幕
      </Typography>
    </Box>
  );
}

/**
 * Lets the state open these views through an object, while this module imports only types from
 * video_frame. Both entries are plain functions that return elements, so hooks belong inside the
 * components and not here, where they would run as part of the caller.
 */
export const frameViews: VideoFrameViews = {
  playbackErrorDialog: (info, close) => <PlaybackErrorDialog info={info} close={close} />,
  subtitleOptionsSheet: (state) => <SubtitleOptionsSheet s={state} />,
};
