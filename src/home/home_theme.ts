/**
 * The home screen's own colours in the light and the dark scheme. The home
 * picture is pale in both, so the dark scheme lays a dark veil over it and
 * draws its cards dark; every text keeps at least 4.5:1 against what is
 * behind it, and the icons of controls at least 3:1.
 */
import type { ColorMode } from '../ui/theme';

export interface HomeColours {
  /** Laid over the home picture; none in the light scheme. */
  veil: string | null;
  cardTop: string;
  cardBottom: string;
  cardBorder: string;
  cardShadow: string;
  /** Titles and the rows' titles on the cards. */
  cardText: string;
  /** Icons of the card headers ("…", help). */
  cardIcon: string;
  tileBackground: string;
  tileText: string;
  /** The add button and the refresh button: their fill and what is drawn on it. */
  actionFill: string;
  onAction: string;
  tabBackground: string;
  tabActive: string;
  tabInactive: string;
  tabShadow: string;
  appBarLine: string;
}

const light: HomeColours = {
  veil: null,
  cardTop: 'rgba(255, 255, 255, 0.96)',
  cardBottom: 'rgba(244, 249, 252, 0.96)',
  cardBorder: 'rgba(0, 0, 0, 0.06)',
  cardShadow: 'rgba(31, 64, 104, 0.08)',
  cardText: '#1c2a36',
  cardIcon: 'rgba(0, 0, 0, 0.6)',
  tileBackground: 'rgba(53, 160, 203, 0.1)',
  tileText: '#1B6A8A',
  actionFill: '#1F7499',
  onAction: '#FFFFFF',
  tabBackground: '#FFFFFF',
  tabActive: '#1F7499',
  tabInactive: 'rgba(0, 0, 0, 0.6)',
  tabShadow: 'rgba(0, 0, 0, 0.12)',
  appBarLine: 'rgba(0, 0, 0, 0.08)',
};

const dark: HomeColours = {
  veil: 'rgba(18, 18, 18, 0.88)',
  cardTop: 'rgba(44, 58, 67, 0.97)',
  cardBottom: 'rgba(34, 45, 52, 0.97)',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  cardShadow: 'rgba(0, 0, 0, 0.4)',
  cardText: '#E8F1F6',
  cardIcon: 'rgba(255, 255, 255, 0.7)',
  tileBackground: 'rgba(93, 179, 213, 0.14)',
  tileText: '#7FC6E2',
  actionFill: '#5DB3D5',
  onAction: '#0B2530',
  tabBackground: '#1E1E1E',
  tabActive: '#5DB3D5',
  tabInactive: 'rgba(255, 255, 255, 0.7)',
  tabShadow: 'rgba(0, 0, 0, 0.5)',
  appBarLine: 'rgba(255, 255, 255, 0.12)',
};

export function homeColours(mode: ColorMode): HomeColours {
  return mode === 'dark' ? dark : light;
}
