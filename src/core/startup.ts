/**
 * Start-up, in its fixed order: the entry point's steps (`startApp`), then
 * the system set-up (`initSystem`). Each step reports its name through
 * `onStep` as it begins, so the order can be checked without a browser.
 * The settings load's token check, the phonetic box's fill (in a background
 * context) and the text-to-speech set-up are started and not waited for;
 * every other step is.
 */
import { createElement } from 'react';
import type { Platform } from '../platform';
import { joinPath } from '../platform/fs';
import type { BackgroundEntry } from '../platform/background';
import type { HttpClient, HttpClientOptions } from '../platform/http';
import { blueAccent, blue } from '../ui/colors';
import { EasyLoading } from '../ui/overlays';
import { secondAnalytics } from './analytics';
import { BoxStore } from './box';
import { downloadPortListener } from './download/listener';
import { resetStaleDownloadStates } from './download/stale_states';
import { downloadWorkerEntry } from './download/start_worker';
import { zlogger, type EventLogger } from './event';
import { GG, logger } from './gg';
import { textForm } from './logger';
import { phoneticFillWorkerEntry } from './phonetic_fill_entry';
import { registerUiPort } from './port';
import { AuthHelper } from './services/auth_helper';
import { isSafeName } from './utils/safe_name';
import { TimeSlices } from './utils/time_slices';
import { GUEST, PrefKeys } from './pref_keys';
import { cachedCoverArtwork } from './image_cache';
import { Sound } from './sound';
import { SpinningLines } from './spinning_lines';
import { AUDIOBOOKS, boxOpenGZipFile, initDocPath, openLineBoxes, openUserBoxes, userFolder } from './stores';
import { initTts } from './tts';

export type StartupStep =
  | 'httpOverrides'
  | 'platformServices'
  | 'prefs'
  | 'eventLogger'
  | 'loadIni'
  | 'storageRoot'
  | 'audiobooksFolder'
  | 'renameFolders'
  | 'userFolder'
  | 'boxStore'
  | 'ipaBox'
  | 'lineBoxes'
  | 'userBoxes'
  | 'phraseKeys'
  | 'tts'
  | 'configLoading'
  | 'sound'
  | 'initDocPath'
  | 'port'
  | 'scheduler';

/** The process-wide HTTP client factory installed first of all. */
export interface HttpOverrides {
  createHttpClient(options?: HttpClientOptions): HttpClient;
}

export interface StartupDeps {
  onStep?: (step: StartupStep) => void;
  httpOverrides?: HttpOverrides;
  eventLogger?: EventLogger;
  /**
   * The sign-in token check of the settings load: false when the token has
   * expired and cannot be renewed. Without it the settings load ends after
   * reading the stored values.
   */
  checkAndRefreshToken?: () => Promise<boolean>;
  /** Console lines of the folder renames. */
  print?: (line: string) => void;
  /** Where background tasks run: a module worker per task unless a test gives its own. */
  backgroundEntry?: BackgroundEntry;
  /** Where the phonetic table's first fill runs: a module worker of its own unless a test gives another context. */
  phoneticFillEntry?: BackgroundEntry;
}

export interface StartupResult {
  /** The settings load's token check, still running when start-up returns. */
  tokenCheck: Promise<void>;
  /** The phonetic box's fill, started and not waited for. */
  ipaBox: Promise<void>;
}

/**
 * Start-up's steps mostly wait on the storage worker, and a reply runs every
 * step up to the next wait in one task: on a slow phone that is hundreds of
 * milliseconds in which the page takes no input. So a step that begins late in
 * a slice waits for a new task first; the order of the steps stays as it is.
 */
const STEP_SLICE_MS = 8;
let slices = new TimeSlices(STEP_SLICE_MS);

async function step(deps: StartupDeps, name: StartupStep): Promise<void> {
  await slices.pause();
  deps.onStep?.(name);
}

/** The entry point's steps up to and including the system set-up; the root view comes after. */
export async function startApp(platform: Platform, deps: StartupDeps = {}): Promise<StartupResult> {
  slices = new TimeSlices(STEP_SLICE_MS);
  if (deps.httpOverrides) {
    await step(deps, 'httpOverrides');
    const overrides = deps.httpOverrides;
    platform.http = (options) => overrides.createHttpClient(options);
  }
  GG.platform = platform;

  await step(deps, 'platformServices');
  secondAnalytics().init({ http: platform.http(), prefs: platform.prefs });

  await step(deps, 'prefs');
  GG.prefs = platform.prefs;

  await step(deps, 'eventLogger');
  await (deps.eventLogger ?? zlogger()).init();

  return initSystem(platform, deps);
}

export async function initSystem(platform: Platform, deps: StartupDeps = {}): Promise<StartupResult> {
  GG.platform = platform;
  const fs = platform.fs;

  await step(deps, 'loadIni');
  const { tokenCheck, userName } = await loadIni(platform, deps);

  await step(deps, 'storageRoot');
  GG.storageRoot = fs.roots.external;
  // The name as read from the settings: a sign-out by the token check, however
  // quick, does not move the folder or the boxes.
  const userPath = userFolder(userName);

  await step(deps, 'audiobooksFolder');
  await fs.mkdir(joinPath(GG.storageRoot, AUDIOBOOKS));

  await step(deps, 'renameFolders');
  await renameFoldersToLowercase(platform, GG.storageRoot, deps.print);

  await step(deps, 'userFolder');
  await fs.mkdir(userPath);

  await step(deps, 'boxStore');
  GG.boxStore = new BoxStore(fs, fs.roots.documents);

  await step(deps, 'ipaBox');
  const ipaBox = boxOpenGZipFile(deps.phoneticFillEntry ?? phoneticFillWorkerEntry).catch((e: unknown) => logger.debug(`ipa box: ${textForm(e)}`));

  await step(deps, 'lineBoxes');
  await openLineBoxes();

  await step(deps, 'userBoxes');
  await openUserBoxes(userPath);

  await step(deps, 'phraseKeys');
  for (const key of [...GG.phraseBox.keys]) {
    if (String(key).includes(' ')) continue;
    logger.debug(`phrase = ${String(key)}`);
    GG.phraseBox.delete(key).catch((e: unknown) => logger.debug(e));
  }

  await step(deps, 'tts');
  initTts().catch((e: unknown) => logger.debug(`initTts: ${textForm(e)}`));

  await step(deps, 'configLoading');
  configLoading();

  await step(deps, 'sound');
  GG.sound = new Sound({ artwork: cachedCoverArtwork });
  await GG.sound.init();

  await step(deps, 'initDocPath');
  await initDocPath();

  await step(deps, 'port');
  registerUiPort(platform.isolateNames, downloadPortListener);

  await step(deps, 'scheduler');
  // No task of an earlier page survives it: a book it left half-way must be downloadable again.
  const stale = await resetStaleDownloadStates(GG.booksBox);
  if (stale.length > 0) logger.debug(`download states reset, no task left for ${stale.join(', ')}`);
  platform.background.initialize(deps.backgroundEntry ?? downloadWorkerEntry);

  return { tokenCheck, ipaBox };
}

/**
 * Reads the stored sign-in settings, then starts the token check. Returns
 * once the settings are read (the credential store answers asynchronously),
 * with the check still running.
 */
export async function loadIni(platform: Platform, deps: StartupDeps = {}): Promise<{ tokenCheck: Promise<void>; userName: string }> {
  logger.verbose('loadIni');
  const prefs = platform.prefs;
  GG.userName = (prefs.getString(PrefKeys.username) ?? GUEST).toLowerCase();
  GG.apiToken = (await platform.secure.read(PrefKeys.apiToken)) ?? '';
  GG.introDone = prefs.getBool(PrefKeys.intro) ?? false;
  if (GG.apiToken === '') GG.userName = GUEST;
  // The name becomes a folder; one that cannot be must not stop every start.
  if (!isSafeName(GG.userName)) {
    logger.debug(`stored user name is no folder name, using ${GUEST}`);
    GG.userName = GUEST;
  }
  const userName = GG.userName;
  const check = deps.checkAndRefreshToken;
  const tokenCheck = check ? checkOAuthToken(platform, check) : Promise.resolve();
  return { tokenCheck, userName };
}

async function checkOAuthToken(platform: Platform, check: () => Promise<boolean>): Promise<void> {
  const prefs = platform.prefs;
  const signOut = () => AuthHelper.endExpiredSignIn({ prefs, secure: platform.secure });
  try {
    const valid = await check();
    if (!valid && prefs.getBool(PrefKeys.isOAuth2Login) === true) {
      logger.debug('OAuth2 Token expired and cannot be refreshed, re-login required');
      await signOut();
    }
  } catch (e) {
    logger.debug(`OAuth2 token refresh check failed: ${textForm(e)}`);
    if (prefs.getBool(PrefKeys.isOAuth2Login) === true) await signOut().catch((err: unknown) => logger.debug(err));
  }
}

/** Gives every folder directly under `root` whose name has capitals its lower-case name. */
export async function renameFoldersToLowercase(platform: Platform, root: string, print: (line: string) => void = console.log): Promise<void> {
  const entries = await platform.fs.list(root);
  for (const entry of entries) {
    if (entry.type !== 'directory') continue;
    const lower = entry.name.toLowerCase();
    if (lower === entry.name) continue;
    const target = joinPath(root, lower);
    try {
      await platform.fs.rename(entry.path, target);
      print(`Renamed: ${entry.path} -> ${target}`);
    } catch (e) {
      print(`Error renaming ${entry.path}: ${textForm(e)}`);
    }
  }
}

/** The shared loading overlay's look; every screen shows it through `EasyLoading`. */
export function configLoading(): void {
  EasyLoading.configure({
    displayDurationMs: 5000,
    indicatorSize: 60,
    fontSize: 17,
    radius: 20,
    textColor: '#FFFFFF',
    indicatorColor: blue,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    userInteractions: false,
    dismissOnTap: false,
    indicator: () => createElement(SpinningLines, { color: blueAccent, size: 100, lineWidth: 3, itemCount: 5, durationMs: 3000 }),
  });
}
