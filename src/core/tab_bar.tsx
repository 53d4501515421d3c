/**
 * The bottom tab bar of the home and account screens: "Home" and "Me", with
 * room for a centre button the notch of the home screen goes round.
 */
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { mdiAccountCircle, mdiHomeOutline } from '@mdi/js';
import { useBuildContext } from '../ui/build_context_provider';
import { Icon } from '../ui/icon';
import type { StackNavigator } from '../ui/navigator';
import { GG } from './gg';

export interface TabBarOptions {
  activeColor?: string;
  backgroundColor?: string;
  hasNotch?: boolean;
  inactiveColor?: string;
  shadowColor?: string;
}

/** Radius of the centre button the notch makes room for, plus the notch margin of 8. */
const NOTCH_RADIUS_PX = 28 + 8;

/** Replaces the top screen with the named route's screen, fading it in. */
export function replaceWithFade(navigator: StackNavigator, name: string): void {
  void navigator.pushReplacementNamed(name, undefined, undefined, 'fade');
}

/** What the "Home" tab opens: the home screen, or the account benefits while signed out. */
export function homeTabTarget(): string {
  return GG.apiToken === '' ? '/AccountBenefitsPage' : '/home';
}

/** The bottom tab bar: 0 marks "Home", 1 marks "Me". */
export function tabBar(selectedIndex: number, options: TabBarOptions = {}): ReactNode {
  return <TabBar selectedIndex={selectedIndex} {...options} />;
}

function TabBar({ selectedIndex, activeColor, backgroundColor, hasNotch = false, inactiveColor, shadowColor = 'rgba(0, 0, 0, 0.12)' }: TabBarOptions & { selectedIndex: number }): ReactNode {
  const theme = useTheme();
  const context = useBuildContext();
  const active = activeColor ?? theme.palette.primary.main;
  const inactive = inactiveColor ?? theme.palette.text.secondary ?? theme.palette.text.primary;
  const background = backgroundColor ?? theme.palette.background.paper;
  const go = (name: string) => {
    if (context) replaceWithFade(context.navigator, name);
  };
  const notch = `radial-gradient(circle at 50% 0, transparent ${NOTCH_RADIUS_PX}px, #000 ${NOTCH_RADIUS_PX + 0.5}px)`;
  return (
    // Elevation 12: the shadow is drawn by a filter so that it follows the notch.
    <Box component="nav" sx={{ filter: `drop-shadow(0 -2px 8px ${shadowColor})` }}>
      <Box
        sx={{
          bgcolor: background,
          display: 'flex',
          justifyContent: 'space-around',
          alignItems: 'center',
          minHeight: 56,
          pb: 'env(safe-area-inset-bottom)',
          ...(hasNotch ? { WebkitMaskImage: notch, maskImage: notch } : {}),
        }}
      >
        <TabButton label="Home" icon={mdiHomeOutline} color={selectedIndex === 0 ? active : inactive} onTap={() => go(homeTabTarget())} />
        <Box sx={{ width: 80, flex: 'none' }} />
        <TabButton label="Me" icon={mdiAccountCircle} color={selectedIndex === 1 ? active : inactive} onTap={() => go('/login')} badge />
      </Box>
    </Box>
  );
}

function TabButton({ label, icon: path, color, onTap, badge = false }: { label: string; icon: string; color: string; onTap: () => void; badge?: boolean }): ReactNode {
  const icon = <Icon path={path} />;
  return (
    <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 40, py: 0.75, flexDirection: 'column', color }}>
      {badge ? (
        <Badge variant="dot" invisible>
          {icon}
        </Badge>
      ) : (
        icon
      )}
      <Box component="span" sx={{ fontSize: 12 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
