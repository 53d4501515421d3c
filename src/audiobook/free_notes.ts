/**
 * The entries the free-mode player writes to the global notes list, and the
 * text of its word-tips note. Every entry's "title" is markdown; "icon" and
 * "edit" are `@mdi/js` paths the notes panel draws.
 */
import { mdiAccountVoice, mdiHeadset, mdiPencilOutline, mdiTranslate } from '@mdi/js';
import type { BoxValue } from '../core/box';
import { getPureWord } from '../core/text_utils';
import { isPhraseGroup, recordOf, type LineChunk, type MarkRecord } from '../player/textline_model';
import { aiNoteText } from './free_mode_ai';

export type FreeNote = Record<string, unknown>;

export const NOTE_ICONS = {
  headset: mdiHeadset,
  translate: mdiTranslate,
  voiceOver: mdiAccountVoice,
  edit: mdiPencilOutline,
} as const;

/** The first entry of a book's notes. */
export function headingNote(title: string): FreeNote {
  return { icon: NOTE_ICONS.headset, title: `## ${title}\n___` };
}

export function translationTitle(translation: string): string {
  return `> ${translation}`;
}

export function translationNote(translation: string): FreeNote {
  return { icon: NOTE_ICONS.translate, title: translationTitle(translation) };
}

export function wordTipsNote(tips: string): FreeNote {
  return { icon: NOTE_ICONS.voiceOver, title: tips, edit: NOTE_ICONS.edit };
}

/** A word or phrase the dictionary card just gave a meaning. */
export function meaningNote(word: string, mean: string): FreeNote {
  return { icon: NOTE_ICONS.voiceOver, title: `**${word}** ${mean}`, edit: NOTE_ICONS.edit };
}

export function aiAnswerNote(answer: string): FreeNote {
  return { icon: NOTE_ICONS.translate, title: aiNoteText(answer) };
}

/** Where the word tips look words up. */
export interface TipSources {
  mark(key: string): BoxValue | undefined;
  phrase(key: string): BoxValue | undefined;
  /** The phonetic transcription of a word, as the phonetic box holds it ("/.../"). */
  ipa(word: string): BoxValue | undefined;
}

/** A stored bare truth value is an older form of a record that holds nothing yet. */
function tipRecordOf(value: BoxValue | undefined): MarkRecord | null {
  return typeof value === 'boolean' ? {} : recordOf(value);
}

function meaningOf(record: MarkRecord): string {
  const mean = record.mean;
  return typeof mean === 'string' && mean.trim() !== '' ? mean : '...';
}

function ipaOf(sources: TipSources, word: string): string {
  const ipa = sources.ipa(word);
  return typeof ipa === 'string' ? ipa.replaceAll('/', '') : '';
}

/**
 * The word-tips text of a line's chunks: each marked phrase and word in
 * bold with its transcription and stored meaning (nothing is looked up).
 * Null when there is nothing to show, or when a mark of the line has no
 * stored record.
 */
export function wordTipsText(chunks: readonly LineChunk[], sources: TipSources): string | null {
  let tips = '';
  for (const chunk of chunks) {
    if (isPhraseGroup(chunk)) {
      // The record is kept under the phrase that matched, which the group's own words need not spell out.
      const phrase = chunk.phrase;
      const record = tipRecordOf(sources.phrase(phrase));
      if (!record) return null;
      const ipa = phrase
        .split(' ')
        .filter((w) => w !== '')
        .map((w) => `[${ipaOf(sources, getPureWord(w))}] `)
        .join('');
      tips += `**${phrase}** ${ipa} ${meaningOf(record)} \n`;
    } else if (chunk.marked === 1) {
      const word = getPureWord(chunk.word);
      const record = tipRecordOf(sources.mark(word));
      if (!record) return null;
      tips += `**${word}** [${ipaOf(sources, word)}] ${meaningOf(record)} \n`;
    }
  }
  if (tips === '') return null;
  return `> ${tips.slice(0, -2)}`;
}
