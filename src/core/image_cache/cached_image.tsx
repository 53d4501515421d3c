/**
 * A network picture through the image cache: an activity indicator while it
 * loads, an error icon (and a debug line naming the link) when it cannot be
 * had, the picture once it is there. `onTap` only reacts to a loaded picture.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { mdiImageBrokenVariant } from '@mdi/js';
import { Icon } from '../../ui/icon';
import { logger } from '../gg';
import { textForm } from '../logger';
import { imageCache } from './index';

export interface CachedNetworkImageProps {
  url: string;
  width: number | string;
  height: number | string;
  borderRadius?: number;
  /** How the picture fills its box; "cover" crops. */
  fit?: 'cover' | 'contain';
  onTap?: () => void;
  alt?: string;
  /** Shown in place of the error icon when the picture cannot be had. */
  error?: ReactNode;
}

type Loaded = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; src: string };


export function CachedNetworkImage({ url, width, height, borderRadius = 0, fit = 'cover', onTap, alt = '', error }: CachedNetworkImageProps): ReactNode {
  const [state, setState] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setState({ kind: 'loading' });
    imageCache()
      .then((cache) => cache.load(url))
      .then(
        (image) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType }));
          setState({ kind: 'ready', src: objectUrl });
        },
        (e: unknown) => {
          logger.debug(`image ${url} failed: ${textForm(e)}`);
          if (live) setState({ kind: 'error' });
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const frame = { width, height, borderRadius: `${borderRadius}px`, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (state.kind === 'error' && error !== undefined) return error;
  if (state.kind === 'ready') {
    return (
      <Box
        component="img"
        src={state.src}
        alt={alt}
        data-cached-image={url}
        onClick={onTap}
        sx={{ ...frame, objectFit: fit, cursor: onTap ? 'pointer' : undefined, display: 'block' }}
      />
    );
  }
  return (
    <Box sx={{ ...frame, bgcolor: 'action.hover' }} data-image-state={state.kind}>
      {state.kind === 'loading' ? (
        <CircularProgress size={20} />
      ) : (
        <Box component="span" sx={{ color: 'text.disabled', lineHeight: 0 }}>
          <Icon path={mdiImageBrokenVariant} title="image unavailable" />
        </Box>
      )}
    </Box>
  );
}
