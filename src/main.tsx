import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GG } from './core/gg';
import { createBrowserPlatform } from './platform';
import { RouteConfig } from './routes';
import { AppShell } from './ui/app_shell';
import { StackNavigator } from './ui/navigator';

async function main(): Promise<void> {
  if (import.meta.env.VITE_E2E === '1') {
    const hooks = await import('./platform/e2e_hooks');
    await hooks.installE2eHooks();
  }
  const platform = await createBrowserPlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  const navigator = new StackNavigator({ routes: RouteConfig.getPages });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppShell navigator={navigator} initialRoute="/" lifecycle={platform.lifecycle} />
    </StrictMode>,
  );
}

void main();
