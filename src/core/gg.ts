/**
 * Process-wide state of the app. Every shared variable is a static field of
 * `GG`, created on first use where it has a lazy rule; the Parts of the app
 * that own a behaviour set the variable, this module only declares it.
 * All of it belongs to the UI thread: the background download worker sees none.
 */
import type { Platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { TextToSpeech } from '../platform/tts';
import type { Box, BoxStore } from './box';
import { EventBus } from './event_bus';
import { SimpleLogger } from './logger';
import { GUEST } from './pref_keys';
import type { SoundService } from './sound_service';

export { getPureWord, formatBytes, toMinutesFormat, getFormattedDate, isTablet, extractYoutubeVideoId } from './text_utils';
export { cardShadow } from './card_decoration';
export { ratio } from './utils/similarity';
export { safeName, urlPath } from './utils/safe_name';
export * from './events';

/** The app logger used by every subsystem. */
export const logger = new SimpleLogger();

function reportBusError(e: unknown): void {
  logger.debug(e);
}

/** The app event bus. */
export const eventBus = new EventBus(reportBusError);

/** Re-fires every message of the background download port. */
export const downloadEventBus = new EventBus(reportBusError);

export enum PlaylistMode {
  Imported = 'Imported',
}

export function playlistModeText(mode: PlaylistMode): string {
  return `PlaylistMode.${mode}`;
}

/** A media file found in the downloads folder. */
export type BookFileInfo = Record<string, string>;

export class GG {
  // Account and identity.
  /** Bearer access token; empty while signed out. */
  static apiToken = '';
  /** Lower-case user name; names the per-user folder. */
  static userName = GUEST;
  static deviceId = '';
  static deviceUuid = '';
  private static _checkPoint: Record<string, unknown> | undefined;
  static get checkPoint(): Record<string, unknown> {
    return (this._checkPoint ??= {});
  }
  static introDone = false;
  static appResumed = false;

  // Storage.
  /** The platform's services (file system, stores, HTTP, life cycle), set first at start-up. */
  static platform: Platform;
  static prefs: Preferences;
  /** Root of the book folders and of the per-user folders. */
  static storageRoot = '';
  /** The listed media folder: the external-storage directory again. */
  static downloadsDirectory = '';
  static booksPath = '';
  /** The box store, in the documents folder. */
  static boxStore: BoxStore;
  /** The current book's line table, word timings and line translations. */
  static linesBox: Box;
  static wordsBox: Box;
  static transBox: Box;
  // The seven per-user boxes, reopened in the new user's folder after every sign-in.
  static markBox: Box;
  static phraseBox: Box;
  static booksBox: Box;
  static bookmarkBox: Box;
  static dictCacheBox: Box;
  static messageBox: Box;
  static knewBox: Box;
  /** Word to phonetic transcription; set a moment after the other boxes. */
  static ipaBox: Box | undefined;
  private static _books: BookFileInfo[] | undefined;
  static get books(): BookFileInfo[] {
    return (this._books ??= []);
  }
  static set books(value: BookFileInfo[]) {
    this._books = value;
  }

  // Current book and player.
  static currentUuid = '';
  static currentTitle = '';
  /** Start of the current sentence, milliseconds. */
  static lineStartMs = 0;
  /** End of the current sentence, milliseconds. */
  static lineEndMs = 0;
  static currentPlayerRoute = '';
  // Stays a bool: the free-mode player reads it back from the books box expecting one.
  static notesHidden = true;
  static subtitleHidden = false;
  static barPosition = 0.0;
  static dragStartX = 0.0;
  static dragDeltaX = 0.0;
  static lineIndices: number[] = [];
  static notesList: Record<string, unknown>[] = [];
  private static _playlistMode: PlaylistMode | undefined;
  static get playlistMode(): PlaylistMode {
    return (this._playlistMode ??= PlaylistMode.Imported);
  }
  static set playlistMode(mode: PlaylistMode) {
    this._playlistMode = mode;
  }
  private static _mylists: unknown[] | undefined;
  static get mylists(): unknown[] {
    return (this._mylists ??= []);
  }
  static set mylists(value: unknown[]) {
    this._mylists = value;
  }

  // Mark-state sets shown in subtitle lines.
  private static _phrases: string[] | undefined;
  private static _markedWords: Set<string> | undefined;
  private static _words2000: Set<string> | undefined;
  static get phrases(): string[] {
    return (this._phrases ??= []);
  }
  static set phrases(value: string[]) {
    this._phrases = value;
  }
  static get markedWords(): Set<string> {
    return (this._markedWords ??= new Set());
  }
  static set markedWords(value: Set<string>) {
    this._markedWords = value;
  }
  static get words2000(): Set<string> {
    return (this._words2000 ??= new Set());
  }
  static set words2000(value: Set<string>) {
    this._words2000 = value;
  }

  // State of the sentence re-timing.
  private static _translationCache: Map<string, string> | undefined;
  static get translationCache(): Map<string, string> {
    return (this._translationCache ??= new Map());
  }
  static lineCursor = 0;
  static wordCursor = 0;

  // Shared services.
  static get logger(): SimpleLogger {
    return logger;
  }
  static get eventBus(): EventBus {
    return eventBus;
  }
  static get downloadEventBus(): EventBus {
    return downloadEventBus;
  }
  /** The shared sound service, created and initialised at start-up. */
  static sound: SoundService;
  /** The shared text-to-speech engine; set by `initTts` before its first wait. */
  static ttsEngine: TextToSpeech | undefined;
  /** The engine's languages, as `initTts` found them. */
  static ttsLanguages: string[] = [];
}

/** The title a player shows: "N/A" when absent; of "A|B" the second part. */
export function bookTitle(raw: unknown): string {
  if (typeof raw !== 'string') return 'N/A';
  const parts = raw.split('|');
  return parts.length >= 2 ? parts[1] : raw;
}

/** The signed-in name from the stored user name and token: lower case, "guest" while there is no token. */
export function userNameFor(storedUserName: string | undefined, token: string | undefined): string {
  if (!token) return GUEST;
  return (storedUserName ?? GUEST).toLowerCase();
}
