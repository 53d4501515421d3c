/**
 * The A-B range page: a switch for looping, the first and next group of
 * lines, and every line of the book with the range marked; a tap on a line
 * moves the nearer end of the range there. Shown as a tall bottom sheet from
 * the settings sheet, or as the route "/ABSettingPage".
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { useScreenState } from '../ui/use_screen_state';
import { AB_TITLE, ABSettingPageState, FIRST_GROUP_LABEL, NEXT_GROUP_LABEL } from './ab_setting_state';

export { ABSettingPageState } from './ab_setting_state';

export interface ABSettingPageProps {
  /** CSS height of the page; the whole screen when absent. */
  height?: string;
}

const rangeColour = (theme: Theme) => alpha(theme.palette.primary.main, 0.22);

export function ABSettingPage({ height = '100%' }: ABSettingPageProps): ReactNode {
  const state = useScreenState(() => new ABSettingPageState());
  const list = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    state.listScroller.attach(el);
    return () => state.listScroller.detach(el);
  }, [state]);

  const title = state.abLoop ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Button onClick={() => state.selectFirstGroup()} sx={{ textTransform: 'none' }}>
        {FIRST_GROUP_LABEL}
      </Button>
      <Button onClick={() => state.selectNextGroup()} sx={{ textTransform: 'none' }}>
        {NEXT_GROUP_LABEL}
      </Button>
      <Typography data-testid="ab-range" sx={{ fontWeight: 300, fontSize: 14 * 1.25 }}>
        {`${state.abStart + 1} - ${state.abEnd + 1}`}
      </Typography>
    </Box>
  ) : (
    <Typography variant="h6" sx={{ fontSize: '1.125rem' }}>
      {AB_TITLE}
    </Typography>
  );

  return (
    <Box data-testid="ab-setting-page" sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', bgcolor: 'background.paper' }}>
        <Toolbar sx={{ minHeight: 56, justifyContent: 'center', position: 'relative' }}>
          {title}
          <Box sx={{ position: 'absolute', right: 10 }}>
            <Switch checked={state.abLoop} onChange={(e) => state.setLoop(e.target.checked)} slotProps={{ input: { 'aria-label': AB_TITLE } }} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box ref={list} data-testid="ab-lines" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.lines.map((line, i) => {
          const inRange = state.abStart <= i && i <= state.abEnd;
          return (
            <Box key={i} data-index={i}>
              <ListItemButton
                data-testid="ab-line"
                data-in-range={inRange}
                disabled={!state.abLoop}
                onClick={() => state.onLineTap(i)}
                sx={{
                  gap: 2,
                  bgcolor: inRange ? rangeColour : undefined,
                  // A tapped row stays hovered (and may be focused) on a touch screen, where the list button would clear its background.
                  ...(inRange && { '&:hover, &.Mui-focusVisible': { bgcolor: rangeColour, '@media (hover: none)': { bgcolor: rangeColour } } }),
                  '&.Mui-disabled': { opacity: 0.6 },
                  '&.Mui-disabled.MuiListItemButton-root': { bgcolor: inRange ? rangeColour : undefined },
                }}
              >
                <Typography component="span" color="text.secondary" sx={{ minWidth: 28 }}>
                  {i + 1}
                </Typography>
                <Typography component="span">{line}</Typography>
              </ListItemButton>
              <Divider sx={{ borderBottomWidth: 0.5 }} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
