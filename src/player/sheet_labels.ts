/**
 * What the player's settings sheets say, and the texts they copy, worked out
 * from the screen's fields at the moment a sheet opens.
 */
import { numberOf, type Box, type BoxKey, type BoxValue } from '../core/box';

export const FONT_SIZES: readonly number[] = [18, 20, 22, 24, 26, 28, 36, 48];
export const SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];
export const SLEEP_MINUTES: readonly number[] = [15, 30, 45, 60, 90];
export const NORMAL_FONT_SIZE = 22;
export const NORMAL_SPEED = 1.0;

export const NORMAL_LABEL = '正常';
export const AB_OFF_LABEL = '已关闭';
export const SPEED_SUFFIX = ' 倍';

/** A number as a decimal with at least one fractional digit: 18 → "18.0", 0.25 → "0.25". */
export function decimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export function fontRowLabel(size: number): string {
  return size === NORMAL_FONT_SIZE ? NORMAL_LABEL : decimal(size);
}

export function speedRowLabel(speed: number): string {
  return speed === NORMAL_SPEED ? NORMAL_LABEL : decimal(speed) + SPEED_SUFFIX;
}

/** The A-B row's value: the range in line numbers from 1 while looping, else "已关闭". */
export function abRowValue(abLoop: boolean, abStart: number, abEnd: number): string {
  return abLoop ? `${abStart + 1} - ${abEnd + 1} 循环` : AB_OFF_LABEL;
}

export function sleepLabel(minutes: number): string {
  return `${minutes}分钟`;
}

/** The copied-sentence notice: the text in straight double quotes. */
export function copiedSentenceMessage(text: string): string {
  return `"${text}" copied!`;
}

export const ENGLISH_COPIED = '英文完整文本已复制到剪贴板';
export const BILINGUAL_COPIED = '中英文完整文本已复制到剪贴板';

function lineTextOf(value: BoxValue | undefined): string {
  const line = value instanceof Map ? value.get('line') : typeof value === 'object' && value !== null ? (value as Record<string, BoxValue>).line : undefined;
  return typeof line === 'string' ? line : '';
}

/** The line's stored translation; the empty text for a missing or non-text value. */
function translationOf(trans: Box | undefined, key: BoxKey): string {
  const value = trans?.isOpen ? trans.get(key) : undefined;
  return typeof value === 'string' ? value : '';
}

/** Every English line followed by a line feed, in line order. */
export function englishText(lines: Box | undefined): string {
  if (!lines?.isOpen) return '';
  return lines.keys.map((k) => `${lineTextOf(lines.get(k))}\n`).join('');
}

/** Every line, a line feed, its translation (empty when there is none) and two line feeds, in line order. */
export function bilingualText(lines: Box | undefined, trans: Box | undefined): string {
  if (!lines?.isOpen) return '';
  return lines.keys.map((k) => `${lineTextOf(lines.get(k))}\n${translationOf(trans, k)}\n\n`).join('');
}

/** A stored A-B value as an int line index. */
export function storedIndex(box: Box, key: string, fallback: number): number {
  return Math.trunc(numberOf(box.get(key)) ?? fallback);
}
