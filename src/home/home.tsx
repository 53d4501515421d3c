/**
 * The home screen ("/" and "/home"): the frame round the cards of its
 * state, with the add button docked in the tab bar's notch and, while the
 * learner has no history, the welcome overlay over the body.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { mdiPlus, mdiRefresh } from '@mdi/js';
import { logger } from '../core/gg';
import { tabBar } from '../core/tab_bar';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import { historyCard, learningMethodCard, playlistsCard } from './home_cards';
import { HomePageState, PLAYLISTS_MIN_HISTORY } from './home_state';
import { homeColours } from './home_theme';
import { _buildWelcomeTooltip, _showImportBottomSheet } from './import_sheet';

/**
 * Puts the base path the app is served under in front of a bundled file, or "/" when the build
 * gives none. The path must come without a leading slash: with the base "/app/",
 * "assets/icon/home.webp" becomes "/app/assets/icon/home.webp".
 */
function asset(path: string): string {
  return (import.meta.env?.BASE_URL ?? '/') + path;
}

/**
 * Chooses between a spinner, a retry page and the cards. Whether there is data is asked before
 * whether a load is running, so a reload over existing data keeps the cards on screen instead of
 * flashing the spinner.
 */
function body(s: HomePageState): ReactNode {
  if (Object.keys(s.homeData).length === 0) {
    if (s.loading) {
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      );
    }
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Typography>Please check network and refresh</Typography>
        <Button
          variant="contained"
          startIcon={<Icon path={mdiRefresh} size={20} />}
          onClick={() => s.refresh()}
          sx={{ bgcolor: (t) => homeColours(t.palette.mode).actionFill, color: (t) => homeColours(t.palette.mode).onAction }}
        >
          Refresh
        </Button>
      </Box>
    );
  }
  // The practice card has no condition, so its tiles can be tapped even with no recent items.
  // Playlists need both enough history and at least one entry. The conditions compare lengths with
  // `> 0` because React would draw a bare length of 0 as the text "0".
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ height: '9vh' }} />
      {learningMethodCard(s)}
      {s.recentItems.length > 0 && !s.noHistory && historyCard(s)}
      {s.historyCount >= PLAYLISTS_MIN_HISTORY && s.playlistEntries.length > 0 && playlistsCard(s)}
    </Box>
  );
}

/**
 * Draws the whole screen from one `HomePageState`. The logo bar and the welcome bubble hang on
 * opposite values of `noHistory`, so the two are not shown together.
 */
export function HomePage(): ReactNode {
  const s = useScreenState(() => new HomePageState());
  const colours = homeColours(useTheme().palette.mode);
  // Kept as a separate CSS layer because the veil, when there is one, must be listed before it:
  // CSS paints the first background listed on top.
  const picture = `url(${asset('assets/icon/home.webp')})`;
  // The tap is reported before the sheet opens, so it counts even if the sheet fails. Nothing
  // awaits the sheet, so its rejection is caught here; otherwise it would surface as an unhandled
  // one.
  const openImport = () => {
    s.capture('tap_import_fab');
    _showImportBottomSheet(s).catch((e: unknown) => logger.debug(e));
  };
  // A column of bar, body and tab bar. `minHeight: 0` lets the body shrink below the height of its
  // content, so the cards scroll inside it and the tab bar stays at the bottom. The add button is
  // 56px high by default, so `top: -28` centres it on the tab bar's upper edge. Its hover colour
  // repeats the fill because the library would otherwise switch to its own darker primary.
  return (
    <Box
      data-testid="home-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // The picture is pale in both schemes: the dark one veils it, so that light text reads on it.
        backgroundImage: colours.veil ? `linear-gradient(${colours.veil}, ${colours.veil}), ${picture}` : picture,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {!s.noHistory && (
        <AppBar position="static" color="transparent" elevation={0} sx={{ borderBottom: `1px solid ${colours.appBarLine}` }}>
          <Toolbar>
            <Box component="img" src={asset('assets/icon/logo.webp')} alt="Tavlo" sx={{ height: 32 }} />
          </Toolbar>
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {body(s)}
        {s.noHistory && _buildWelcomeTooltip()}
      </Box>
      <Box sx={{ position: 'relative', flex: 'none' }}>
        <Fab
          color="primary"
          aria-label="Import"
          onClick={openImport}
          sx={{
            position: 'absolute',
            left: '50%',
            top: -28,
            transform: 'translateX(-50%)',
            zIndex: 3,
            bgcolor: colours.actionFill,
            color: colours.onAction,
            '&:hover': { bgcolor: colours.actionFill },
          }}
        >
          <Icon path={mdiPlus} size={28} />
        </Fab>
        {tabBar(0, {
          hasNotch: true,
          activeColor: colours.tabActive,
          inactiveColor: colours.tabInactive,
          backgroundColor: colours.tabBackground,
          shadowColor: colours.tabShadow,
        })}
      </Box>
    </Box>
  );
}
