/**
 * The app's notice dialog: a picture, a title, a text and one button on a
 * card. The caller opens it (`showNewsDialog`) and decides what the button does;
 * the dialog itself closes nothing. A second button's label and action are
 * accepted for the callers' sake but never shown.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { OverlayService } from '../ui/overlays/overlay_service';

export interface CustomNewsDialogProps {
  /** Asset path of the picture at the top ("assets/…"). */
  imageAsset: string;
  title: string;
  /** May hold line breaks. */
  bodyText: string;
  buttonText: string;
  secondButtonText: string;
  onButtonPressed: () => void;
  onSecondButtonPressed: () => void;
}

/** The asset's address on the app's own origin. */
function assetUrl(path: string): string {
  return (import.meta.env?.BASE_URL ?? '/') + path.replace(/^\/+/, '');
}

function contentBox(p: CustomNewsDialogProps): ReactNode {
  return (
    <Paper elevation={6} sx={{ borderRadius: '20px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box component="img" src={assetUrl(p.imageAsset)} alt="" sx={{ width: '100%', borderRadius: '10px', display: 'block' }} />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center' }}>
        {p.title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'justify', whiteSpace: 'pre-line' }}>{p.bodyText}</Typography>
      <Box sx={{ display: 'flex', width: '100%' }}>
        <Button fullWidth variant="contained" onClick={p.onButtonPressed} sx={{ fontWeight: 600, borderRadius: '12px', textTransform: 'none' }}>
          {p.buttonText}
        </Button>
      </Box>
    </Paper>
  );
}

/** Transparent and without elevation of its own: the card carries the look. Open it with `showNewsDialog`. */
export function CustomNewsDialog(props: CustomNewsDialogProps): ReactNode {
  return (
    <Box sx={{ bgcolor: 'transparent', borderRadius: '20px', maxWidth: 400, width: '100%' }}>
      {contentBox(props)}
    </Box>
  );
}

/** Opens a news dialog with nothing drawn behind its card; settles when the caller's action closes it. */
export function showNewsDialog(overlays: OverlayService, dialog: (close: () => void) => ReactNode): Promise<void | undefined> {
  return overlays.showDialog<void>((close) => dialog(() => close()), { transparent: true });
}
