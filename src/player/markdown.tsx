/**
 * The help page: the user guide, a markdown text among the app's own
 * assets, named by the route's argument. Raw HTML in the text shows as
 * text; a tapped link is only logged; relative image paths point at the
 * build's help image address.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { mdiArrowLeft } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Slide from '@mui/material/Slide';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { useBuildContext } from '../ui/build_context_provider';
import { Icon } from '../ui/icon';

export const HELP_TITLE = '塔沃英语使用说明';
export const HELP_ASSET = 'assets/help/guide.md';
export const NOT_FOUND_TEXT = 'Page not found';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The argument as an asset path: relative, inside "assets/", no scheme, no "..", no query. Null otherwise. */
export function helpAssetPath(arg: unknown): string | null {
  if (typeof arg !== 'string') return null;
  if (SCHEME.test(arg) || /[\\?#%\u0000-\u001f\u007f]/.test(arg)) return null;
  const segments = arg.split('/');
  if (segments[0] !== 'assets' || segments.length < 2) return null;
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return arg;
}

const WEB_ADDRESS = /^https?:\/\//i;

/** A relative image path against the build's base; only http and https addresses are kept. */
export function helpImageUrl(src: string, base: string = config.helpImageBase): string {
  try {
    const url = new URL(src.trim(), base).href;
    return WEB_ADDRESS.test(url) ? url : '';
  } catch {
    return '';
  }
}

interface HastNode {
  type?: string;
  value?: string;
  children?: HastNode[];
}

function plainText(node: HastNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(plainText).join('');
}

/** The log line of a tapped link; the page does not navigate. */
export function linkTapLog(text: string, href: string, title: string): string {
  return `点击了文字 ${text} ${href} ${title}`;
}

const components: Components = {
  a: ({ node, href, title, children }) => (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={() => logger.debug(linkTapLog(plainText(node as HastNode), href ?? '', title ?? ''))}
      sx={{ color: 'primary.main', textDecoration: 'underline', cursor: 'pointer' }}
    >
      {children}
    </Box>
  ),
  img: ({ src, alt }) => {
    const url = typeof src === 'string' ? src : '';
    return url === '' ? <span>{alt}</span> : <img src={url} alt={alt ?? ''} style={{ maxWidth: '100%' }} />;
  },
};

/** Links keep their text for the log; images resolve against the base or are dropped. */
function urlTransform(url: string, key: string): string {
  return key === 'src' ? helpImageUrl(url) : url;
}

type Loaded = { status: 'loading' } | { status: 'loaded'; text: string } | { status: 'failed' };

function useAssetText(path: string | null): Loaded {
  const [loaded, setLoaded] = useState<Loaded>(() => (path === null ? { status: 'failed' } : { status: 'loading' }));
  useEffect(() => {
    if (path === null) return;
    let live = true;
    GG.platform.assets.loadText(path).then(
      (text) => live && setLoaded({ status: 'loaded', text }),
      (e: unknown) => {
        logger.debug(`TextNote ${path}: ${textForm(e)}`);
        if (live) setLoaded({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);
  return loaded;
}

export interface TextNoteProps {
  /** The asset path of the markdown text. */
  arguments?: unknown;
}

export function TextNote({ arguments: arg }: TextNoteProps): ReactNode {
  const context = useBuildContext();
  const path = helpAssetPath(arg);
  const loaded = useAssetText(path);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The bar leaves while the text scrolls down and comes back as soon as it scrolls up.
  const hidden = useScrollTrigger({ target: scroller ?? undefined, threshold: 56 });
  let body: ReactNode;
  if (loaded.status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (loaded.status === 'failed') {
    body = (
      <Typography role="alert" sx={{ p: 3 }}>
        {NOT_FOUND_TEXT}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ bgcolor: (t) => (t.palette.mode === 'dark' ? t.palette.grey[900] : '#ffffff'), minHeight: '100%' }}>
        <Box
          data-testid="help-text"
          sx={{
            mx: '20px',
            mt: '20px',
            mb: '40px',
            p: '16px',
            fontSize: `${1.2}rem`,
            lineHeight: 1.6,
            userSelect: 'none',
            WebkitUserSelect: 'none',
            overflowWrap: 'anywhere',
            '& li > p': { my: 0 },
            '& ul, & ol': { pl: 3 },
            '& h1': { fontSize: '1.6em' },
            '& h2': { fontSize: '1.35em' },
            '& h3': { fontSize: '1.15em' },
          }}
        >
          <Markdown components={components} urlTransform={urlTransform}>
            {loaded.text}
          </Markdown>
        </Box>
      </Box>
    );
  }
  return (
    <Box ref={setScroller} data-testid="help-page" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Slide appear={false} direction="down" in={!hidden}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => context?.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
          <Typography variant="h6" sx={{ fontSize: '1.125rem', ml: 1 }}>
            {HELP_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      </Slide>
      {body}
    </Box>
  );
}
