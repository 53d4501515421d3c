/**
 * Test-only page: the press-and-hold recording control over the browser's
 * real recorder (the microphone is Chromium's fake device), as the free-mode
 * screen will hold it, and each finished recording played back through the
 * clip player as the app plays a recording note. Playwright drives it
 * through `window.__recorderPage`.
 */
import '@fontsource/roboto/400.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { GG, logger } from '../../../src/core/gg';
import { createBrowserPlatform } from '../../../src/platform';
import { fileUri } from '../../../src/platform/clip_player';
import type { RecordState } from '../../../src/platform/recorder';
import { AudioRecorder } from '../../../src/player/record';
import { AppShell } from '../../../src/ui/app_shell';
import { StackNavigator } from '../../../src/ui/navigator';

export interface Playback {
  path: string;
  bytes: number;
  /** The MP4 box type at offset 4, or the first bytes of another container. */
  head: string;
  /** The audio sample entry named in an MP4's header ("Opus", "mp4a"), or null. */
  codec: string | null;
  /** How long the clip player took from the start of the clip to its end. */
  playedMs: number;
  error: string | null;
}

export interface RecorderPageHooks {
  states: RecordState[];
  files: string[];
  playbacks: Playback[];
}

declare global {
  interface Window {
    __recorderPage?: RecorderPageHooks;
  }
}

const hooks: RecorderPageHooks = { states: [], files: [], playbacks: [] };

async function playBack(path: string): Promise<void> {
  const bytes = await GG.platform.fs.readBytes(path);
  const head = String.fromCharCode(...bytes.slice(4, 8));
  const header = String.fromCharCode(...bytes.slice(0, 4096));
  const codec = ['Opus', 'mp4a'].find((c) => header.includes(c)) ?? null;
  const player = GG.platform.clipPlayer();
  let playedMs = 0;
  let error: string | null = null;
  try {
    await player.setSource({ uri: fileUri(path) });
    const started = performance.now();
    await player.playToEnd();
    playedMs = performance.now() - started;
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  } finally {
    await player.dispose();
  }
  hooks.playbacks.push({ path, bytes: bytes.length, head, codec, playedMs, error });
}

function RecorderPage(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ height: 64, borderTop: '1px solid #ddd' }}>
        <AudioRecorder
          onStop={(path) => {
            hooks.files.push(path);
            void playBack(path);
          }}
          onStateChanged={(s) => hooks.states.push(s)}
        />
      </Box>
    </Box>
  );
}

async function main(): Promise<void> {
  const platform = await createBrowserPlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  const navigator = new StackNavigator({ routes: [{ name: '/', builder: () => <RecorderPage /> }], logger });
  createRoot(document.getElementById('root')!).render(<AppShell navigator={navigator} initialRoute="/" lifecycle={platform.lifecycle} browserBack={false} />);
  window.__recorderPage = hooks;
}

void main();
