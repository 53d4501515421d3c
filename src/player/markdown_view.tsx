/**
 * Markdown of notes and AI answers, which come from outside the app: raw
 * HTML in them is shown as text, never as markup; only http and https
 * addresses survive (others leave a plain text); a link opens in the
 * external browser, never inside the app. An image is shown as a link to
 * its address and never loaded: an answer must not make the app fetch
 * whatever address it names.
 */
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import Box from '@mui/material/Box';
import { GG } from '../core/gg';
import type { UrlLauncher } from '../platform/url_launcher';

const WEB_ADDRESS = /^https?:\/\//i;

/** The address as it stands when it is http or https, else the empty text. */
export function safeUrl(url: string): string {
  return WEB_ADDRESS.test(url.trim()) ? url.trim() : '';
}

function launcherOf(launcher: UrlLauncher | undefined): UrlLauncher | undefined {
  // The platform may not be set up in a component test.
  return launcher ?? (GG.platform as { urls?: UrlLauncher } | undefined)?.urls;
}

function ExternalLink({ url, launcher, children }: { url: string; launcher: UrlLauncher | undefined; children: ReactNode }): ReactNode {
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        void launcherOf(launcher)?.launch(url);
      }}
    >
      {children}
    </a>
  );
}

function componentsFor(launcher: UrlLauncher | undefined): Components {
  return {
    a: ({ href, children }) => {
      const url = safeUrl(href ?? '');
      if (url === '') return <span>{children}</span>;
      return (
        <ExternalLink url={url} launcher={launcher}>
          {children}
        </ExternalLink>
      );
    },
    img: ({ src, alt }) => {
      const url = typeof src === 'string' ? safeUrl(src) : '';
      if (url === '') return <span>{alt}</span>;
      return (
        <ExternalLink url={url} launcher={launcher}>
          {alt?.trim() ? alt : url}
        </ExternalLink>
      );
    },
  };
}

export interface MarkdownViewProps {
  text: string;
  /** Where links open; the platform's launcher when absent. */
  launcher?: UrlLauncher;
  selectable?: boolean;
}

export function MarkdownView({ text, launcher, selectable = false }: MarkdownViewProps): ReactNode {
  return (
    <Box
      data-testid="markdown"
      sx={{
        userSelect: selectable ? 'text' : 'none',
        WebkitUserSelect: selectable ? 'text' : 'none',
        overflowWrap: 'anywhere',
        fontSize: 15,
        lineHeight: 1.5,
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: 0.75 },
        '& ul, & ol': { my: 0.75, pl: 3 },
        '& h1, & h2, & h3, & h4': { my: 1, lineHeight: 1.3 },
        '& h1': { fontSize: 20 },
        '& h2': { fontSize: 18 },
        '& h3, & h4': { fontSize: 16 },
        '& blockquote': { m: 0, my: 0.75, pl: 1.5, borderLeft: 3, borderColor: 'divider', color: 'text.secondary' },
        '& pre': { overflowX: 'auto', p: 1, borderRadius: 1, bgcolor: 'action.hover' },
        '& code': { fontFamily: 'monospace', fontSize: 14 },
        '& a': { color: 'primary.main' },
      }}
    >
      <Markdown urlTransform={safeUrl} components={componentsFor(launcher)}>
        {text}
      </Markdown>
    </Box>
  );
}
