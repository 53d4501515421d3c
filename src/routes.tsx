/**
 * The route table and what travels with it: the login redirect on "/", the
 * plain navigator observer, the process-wide HTTP client factory and the
 * bottom tab bar of the home and account screens.
 */
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { AccountBenefitsPage } from './account/account_benefits';
import { LoginPage } from './account/login';
import { LoopPlayer } from './audiobook/loop_player';
import { userMigrationPageFor } from './account/user_migration_page';
import { GG } from './core/gg';
import type { HttpOverrides } from './core/startup';
import { HomePage } from './home/home';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './platform/http';
import { useBuildContext } from './ui/build_context_provider';
import { NavigatorObserver, type RouteDefinition, type RouteMiddleware, type StackNavigator } from './ui/navigator';

/** Sends a signed-out user from "/" to the login screen; read when "/" is opened, so a later sign-out counts next time. */
export class CheckLoginMiddleware implements RouteMiddleware {
  redirect(_name: string): string | null {
    return GG.apiToken === '' ? '/login' : null;
  }
}

/** A navigator observer with no behaviour of its own, between the two analytics observers. */
export class MyNavigatorObserver extends NavigatorObserver {}

/** Clients with the platform's default settings; `fetch` validates server certificates as always. */
export class MyHttpOverrides implements HttpOverrides {
  constructor(private readonly factory: (options?: HttpClientOptions) => HttpClient = createHttpClient) {}

  createHttpClient(options?: HttpClientOptions): HttpClient {
    return this.factory(options);
  }
}

/*
 * Table order (a screen's row goes in its place when the screen exists):
 * "/", "/home", "/SentencesEdit", "/wordsgame", "/word_matching_game", "/playlist",
 * "/DeziDizira", "/SentencePlayer", "/PlaySentence", "/LoopPlayer", "/SimpleYoutubePlayer",
 * "/StepPlayer2", "/NativeFirstPlayer", "/ReadAloudPlayer", "/MarkAsUnclear", "/RepeatUnclear",
 * "/StepByStepMark", "/login", "/signup", "/user_migration", "/intro", "/logs",
 * "/forgot_password", "/wordList", "/WordsEditor", "/BookPage",
 * "/ShowMore" (transition 'slideFromTop'), "/ABSettingPage", "/AccountBenefitsPage",
 * "/textnote" (transition 'fullscreenDialog').
 * "/" alone carries `CheckLoginMiddleware`. Builders make a new screen each time.
 */
function buildPages(): RouteDefinition[] {
  return [
    { name: '/', builder: () => <HomePage />, middlewares: [new CheckLoginMiddleware()] },
    { name: '/home', builder: () => <HomePage /> },
    { name: '/LoopPlayer', builder: (args) => <LoopPlayer arguments={args} /> },
    { name: '/login', builder: () => <LoginPage /> },
    { name: '/user_migration', builder: (args) => userMigrationPageFor(args) },
    { name: '/AccountBenefitsPage', builder: () => <AccountBenefitsPage /> },
  ];
}

let pages: RouteDefinition[] | undefined;

export const RouteConfig = {
  /** The route table, created on first use and kept for the app's lifetime. */
  get getPages(): RouteDefinition[] {
    return (pages ??= buildPages());
  },
};

export interface TabBarOptions {
  activeColor?: string;
  backgroundColor?: string;
  hasNotch?: boolean;
  inactiveColor?: string;
  shadowColor?: string;
}

/** Radius of the centre button the notch makes room for, plus the notch margin of 8. */
const NOTCH_RADIUS_PX = 28 + 8;
const mdiHomeOutline = String.fromCodePoint(0xf06a1);
const mdiAccountCircle = String.fromCodePoint(0xf0009);

/** Replaces the top screen with the named route's screen, fading it in. */
export function replaceWithFade(navigator: StackNavigator, name: string): void {
  const def = RouteConfig.getPages.find((r) => r.name === name);
  if (!def) {
    void navigator.pushReplacementNamed(name);
    return;
  }
  void navigator.pushReplacement({ name, arguments: undefined, builder: def.builder, transition: 'fade' });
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
        <TabButton label="Home" glyph={mdiHomeOutline} color={selectedIndex === 0 ? active : inactive} onTap={() => go(homeTabTarget())} />
        <Box sx={{ width: 80, flex: 'none' }} />
        <TabButton label="Me" glyph={mdiAccountCircle} color={selectedIndex === 1 ? active : inactive} onTap={() => go('/login')} badge />
      </Box>
    </Box>
  );
}

function TabButton({ label, glyph, color, onTap, badge = false }: { label: string; glyph: string; color: string; onTap: () => void; badge?: boolean }): ReactNode {
  const icon = (
    <Box component="span" aria-hidden sx={{ fontFamily: '"Material Design Icons"', fontSize: 24, lineHeight: 1 }}>
      {glyph}
    </Box>
  );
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
