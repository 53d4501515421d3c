/**
 * Before the browser suite: makes sure a Chromium is there. As root (or with password-less sudo) with apt,
 * Debian's `chromium` and a small CJK font (so screenshots show the Chinese
 * texts); elsewhere Playwright's own installer; if neither works, one line
 * saying what to install.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../test/e2e/chromium';

const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const HOW_TO = 'Browser tests need Chromium: install it (Debian: "apt install chromium fonts-wqy-microhei"), or set CHROMIUM_PATH to a Chromium or Chrome.';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`> ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const asRoot = process.getuid?.() === 0;
// A CI runner that is not root may still install through password-less sudo.
const sudo = !asRoot && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) => (sudo ? run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]) : run('apt-get', args, env));
  return apt(['update']) && apt(['install', '-y', '--no-install-recommends', ...packages]);
}

const asRootWithApt = (asRoot || sudo) && has('apt-get');
let browser = findChromium();

if (asRootWithApt) {
  const missing = [...(browser ? [] : ['chromium']), ...(existsSync(CJK_FONT) ? [] : ['fonts-wqy-microhei'])];
  if (missing.length > 0) {
    if (!aptInstall(missing) && !browser) console.log('apt could not install chromium; trying Playwright\'s installer');
    browser = findChromium();
  }
}
if (!browser && !process.env.CHROMIUM_PATH) {
  run('npx', ['playwright', 'install', 'chromium']);
  browser = findChromium();
}
if (!browser || !existsSync(browser)) {
  console.error(HOW_TO);
  process.exit(1);
}
console.log(`browser tests use ${browser}`);
