/** The intro survey "/intro": a welcome page and three question pages, swiped or stepped through. */
import { useEffect, useRef, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../ui/use_screen_state';
import { IntroScreenState, optionOf, type PageController, type QuestionMap } from './intro_state';

const BLUE = '#2196f3';
const LIGHT_BLUE = '#e3f2fd';
const LIGHT_GREY = '#f5f5f5';

/** Flutter's ease-in curve, cubic-bezier(0.42, 0, 1, 1), solved for y at time t. */
function easeIn(t: number): number {
  // x(s) = 3(1-s)²s·0.42 + 3(1-s)s² + s³, y(s) = 3(1-s)s² + s³; find s with x(s) = t.
  let lo = 0;
  // x(s) rises steadily from 0 to 1 on this range, so bisection finds the single s for a t between
  // 0 and 1.
  let hi = 1;
  // Twenty halvings narrow s to about a millionth, far finer than a pixel of scrolling needs.
  for (let i = 0; i < 20; i++) {
    const s = (lo + hi) / 2;
    const x = 3 * (1 - s) ** 2 * s * 0.42 + 3 * (1 - s) * s * s + s ** 3;
    if (x < t) lo = s;
    else hi = s;
  }
  // For t = 0.5 the search ends near s = 0.374, which gives y of about 0.315: half the time covers
  // less than a third of the way. At t = 1 the result falls short of 1 by a negligible amount,
  // which the rounding in `report` removes.
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s ** 3;
}

/** Binds the page view's scrolling to the controller: position reports, and animated page changes. */
function usePageView(controller: PageController) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the element exists, and again only if the controller is replaced, so the scroll
  // listener and the attached animation are set up and removed together.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const report = () => {
      // Without a width the division would give NaN or infinity. NaN differs even from itself, so
      // the controller would take each such report as a change; skipping it keeps the last
      // position.
      if (el.clientWidth === 0) return;
      // Rounded so that a page at rest reads as exactly that page.
      controller.setPosition(Math.round((el.scrollLeft / el.clientWidth) * 1000) / 1000);
    };
    // Gives the controller a position before the first scroll event; a view of non-zero width
    // resting at the start reports 0.
    report();
    el.addEventListener('scroll', report, { passive: true });
    // While this is attached, the controller's page changes wait for the promise below, so
    // `next()` and `previous()` finish only when the scrolling has ended.
    const detach = controller.attach(
      (page, durationMs) =>
        new Promise<void>((resolve) => {
          const from = el.scrollLeft;
          // Start and target are fixed when the animation begins. On a 400 pixel wide view, going
          // from page 1 to page 2 runs from 400 to 800.
          const to = page * el.clientWidth;
          const started = performance.now();
          // Snapping would fight the animation's own steps.
          el.style.scrollSnapType = 'none';
          const step = (now: number) => {
            // Capped at 1 so that a late frame cannot overshoot. A frame's timestamp may also lie
            // slightly before `started`; the bisection then settles near 0 and the view stays put.
            const t = Math.min(1, (now - started) / durationMs);
            // In that example half the duration gives 400 + 400 · 0.315, about 526.
            el.scrollLeft = from + (to - from) * easeIn(t);
            if (t < 1) requestAnimationFrame(step);
            else {
              // Clearing the inline value brings the box's own "x mandatory" snapping back for
              // swipes.
              el.style.scrollSnapType = '';
              // Scroll events arrive later than the assignment that causes them. Reporting
              // directly makes the controller's page current before the awaiting caller resumes.
              report();
              resolve();
            }
          };
          requestAnimationFrame(step);
        }),
    );
    // After the detach the controller has no view to drive, and a page change just sets the
    // position.
    return () => {
      el.removeEventListener('scroll', report);
      detach();
    };
  }, [controller]);
  return ref;
}

/**
 * `page` is the rounded position, so the highlighted dot changes halfway through a swipe: 1.4
 * still marks the second dot, 1.5 the third.
 */
function Dots({ state }: { state: IntroScreenState }): ReactNode {
  const current = state.pageController.page;
  return (
    <Box sx={{ display: 'flex', gap: 1 }} aria-hidden>
      {Array.from({ length: state.pageCount }, (_, i) => (
        <Box key={i} data-testid="intro-dot" data-current={i === current} sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: i === current ? BLUE : 'grey.400' }} />
      ))}
    </Box>
  );
}

/**
 * The welcome page has nothing to answer, so its button calls `next()` directly and not `moveOn`,
 * which demands a checked option.
 */
function FirstPage({ state }: { state: IntroScreenState }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 6, gap: 2, textAlign: 'center' }}>
      <Box component="img" src="assets/icon/icon.png" alt="" sx={{ width: 100, height: 100, borderRadius: '20px' }} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 'bold' }}>
        欢迎使用 塔沃英语
      </Typography>
      <Typography>接下来，请回答三个问题，让我们为您定制最佳的英语学习方法。让我们开始吧！</Typography>
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" sx={{ mb: 4, px: 6, borderRadius: 999 }} onClick={() => void state.next()}>
        下一步
      </Button>
    </Box>
  );
}

/**
 * One question with its options. `q` is the state's own object, changed in place by `toggle` and
 * `setOther`. An empty `other` still shows the text field; only an undefined one hides it. The
 * button reads "完成" only with the last page at rest, matching `moveOn`, which completes the survey
 * only then and otherwise steps on.
 */
function QuestionPage({ state, q, last }: { state: IntroScreenState; q: QuestionMap; last: boolean }): ReactNode {
  // Drives only the look and `aria-disabled`; the button stays clickable, and `moveOn` repeats the
  // check and ignores the press.
  const ready = state.canMoveOn(q);
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', textAlign: 'center', mb: 1 }}>
          {q.title}
        </Typography>
        {q.questions.map((option, i) => {
          // The text is the option's key in the data and also the React key, so options within a
          // question must differ. It may hold Markdown bold marks, which are stripped for the
          // checkbox label.
          const [text, checked] = optionOf(option);
          return (
            <Box
              key={text}
              component="label"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 2, bgcolor: checked ? LIGHT_BLUE : LIGHT_GREY, color: '#000', cursor: 'pointer' }}
            >
              <Checkbox checked={checked} onChange={() => state.toggle(q, i)} slotProps={{ input: { 'aria-label': text.replace(/\*\*/g, '') } }} />
              <Box sx={{ '& p': { m: 0 } }}>
                <Markdown>{text}</Markdown>
              </Box>
            </Box>
          );
        })}
        {q.other !== undefined && (
          <TextField
            label="其他补充"
            value={q.other}
            onChange={(e) => state.setOther(q, e.target.value)}
            onFocus={() => state._onFocusChange(true)}
            onBlur={() => state._onFocusChange(false)}
            sx={{ mt: 1 }}
          />
        )}
        {last && state.isLastPage && <Typography sx={{ textAlign: 'center', fontWeight: 'bold', mt: 2 }}>在App左上角菜单，有更详细的说明文章。</Typography>}
      </Box>
      {!state.hasFocus && (
        <Button
          variant="contained"
          aria-disabled={!ready}
          onClick={() => void state.moveOn(q)}
          sx={{
            position: 'absolute',
            bottom: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 6,
            borderRadius: 999,
            bgcolor: ready ? BLUE : 'grey.500',
            '&:hover': { bgcolor: ready ? BLUE : 'grey.500' },
          }}
        >
          {last && state.isLastPage ? '完成' : '下一步'}
        </Button>
      )}
    </Box>
  );
}

export function IntroScreen(): ReactNode {
  const state = useScreenState(() => new IntroScreenState());
  const pageView = usePageView(state.pageController);
  // The getter builds a new array on each call, but around the same question objects, so the
  // current answers are shown. With the welcome page they make four pages, which must agree with
  // the state's `pageCount` and with position 3 as the last page.
  const questions = state.questions;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', color: '#000' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1, minHeight: 48 }}>
        <Button disabled={!state.canGoBack} onClick={() => void state.previous()} sx={{ visibility: state.canGoBack ? 'visible' : 'hidden' }}>
          上一步
        </Button>
        <Dots state={state} />
        <Button disabled={!state.canSkip} onClick={() => void state.skip()} sx={{ visibility: state.canSkip ? 'visible' : 'hidden' }}>
          跳过
        </Button>
      </Box>
      <Box
        ref={pageView}
        data-testid="intro-pages"
        sx={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {[<FirstPage key="welcome" state={state} />, ...questions.map((q, i) => <QuestionPage key={q.title} state={state} q={q} last={i === questions.length - 1} />)].map(
          (page, i) => (
            <Box key={i} data-testid={`intro-page-${i}`} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
              {page}
            </Box>
          ),
        )}
      </Box>
    </Box>
  );
}
