/**
 * The sheets the practice screens' top bar opens: settings (with the font
 * size and speed sheets, the A-B range page, the sentence editor and the
 * copy actions), the hardware-key bookmark mode and the sleep timer. Every
 * label is worked out when a sheet opens; each choice acts on the screen's
 * state through the operations below, which run under Node as well.
 */
import type { ReactNode } from 'react';
import { mdiAbTesting, mdiCheck, mdiChevronRight, mdiContentCopy, mdiFormatFont, mdiSpeedometerMedium, mdiWrap } from '@mdi/js';
import Box from '@mui/material/Box';
import { float } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { SystemVolume } from '../platform/system_volume';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import type { ActionSheetAction } from '../ui/overlays';
import { ABSettingPage } from './ab_setting';
import { abKeys } from './ab_setting_state';
import { SPEED_KEY } from './player_keys';
import type { AbRange } from './sentence_playback';
import type { TextLine } from './textline';
import {
  abRowValue,
  BILINGUAL_COPIED,
  bilingualText,
  copiedSentenceMessage,
  decimal,
  ENGLISH_COPIED,
  englishText,
  FONT_SIZES,
  fontRowLabel,
  SLEEP_MINUTES,
  sleepLabel,
  SPEEDS,
  speedRowLabel,
  storedIndex,
} from './sheet_labels';

export const SENTENCES_EDIT_ROUTE = '/SentencesEdit';
export const COPY_FAILED = '复制失败';

export const BOOKMARK_ON_TITLE = '蓝牙书签已启用';
export const BOOKMARK_OFF_TITLE = '蓝牙书签未启用';
export const BOOKMARK_MESSAGE =
  '启用蓝牙书签功能后，使用蓝牙遥控器，音量+，或蓝牙耳机的暂停功能，都可以随时标注书签。注意此时音量不可调节。长按“下一句”按钮，可以在书签之间快速切换。';
export const TIMER_TITLE = '定时关闭';
export const TIMER_CANCEL = '取消定时关闭';

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

/** One row of the settings sheet: icon and label at the left, the value and an arrow at the right. */
export function settingRow(icon: string, label: string, value: string): ReactNode {
  return (
    <Box data-testid="setting-row" sx={{ display: 'flex', alignItems: 'center', width: '100%', color: 'text.primary' }}>
      <Box sx={{ width: 12 }} />
      <Icon path={icon} size={20} />
      <Box sx={{ width: 12 }} />
      <Box component="span">{label}</Box>
      <Box sx={{ flex: 1 }} />
      <Box component="span" data-testid="setting-value" sx={{ color: 'text.secondary' }}>
        {value}
      </Box>
      {value !== '' && (
        <>
          <Box sx={{ width: 8 }} />
          <Icon path={mdiChevronRight} size={16} />
        </>
      )}
      <Box sx={{ width: 12 }} />
    </Box>
  );
}

/** A row of the font size and speed sheets: a check mark on the current value. */
function checkRow(label: string, checked: boolean): ReactNode {
  return (
    <Box data-checked={checked} sx={{ display: 'flex', alignItems: 'center', width: '100%', color: 'text.primary' }}>
      <Box sx={{ width: 12 }} />
      {checked ? <Icon path={mdiCheck} size={24} /> : <Box sx={{ width: 24 }} />}
      <Box sx={{ width: 24 }} />
      <Box component="span">{label}</Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

type SettingChoice = 'ab' | 'speed' | 'font' | 'edit' | 'copyLine' | 'copyEnglish' | 'copyBilingual';
type BookmarkChoice = 'toggle' | 'next' | 'clean' | 'add';

/**
 * What the sheets read and call of the player screen they belong to (the
 * player base). Named here, so that the sheets do not import the base that
 * holds them.
 */
export interface SheetsHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  readonly textLine: TextLine;
  lineIndex: number;
  abStart: number;
  abEnd: number;
  abLoop: boolean;
  abRange: AbRange;
  bluetoothBookmark: boolean;
  endless: boolean;
  fontSize: number;
  lockedVolume: number;
  sleepRemaining: number;
  currentSpeed: number;
  setState(fn?: () => void): void;
  pause(): Promise<void>;
  playNext(): Promise<void>;
  setABLoop(): Promise<void>;
  saveBookmark(description: string): void;
  nextBookmark(): void;
  cleanBookmark(): void;
  startTimer(): void;
  cancelTimer(): void;
}

/**
 * The sheets of one player screen. The screen's state is the host: the
 * sheets read its fields when they open and call its operations.
 */
export class PlayerSheets {
  constructor(
    private readonly host: SheetsHost,
    private readonly volume: () => SystemVolume,
  ) {}

  // ---------------------------------------------------------------------------
  // Settings

  async showSettingSheet(context: BuildContext): Promise<void> {
    const h = this.host;
    const action = (value: SettingChoice, label: ReactNode): ActionSheetAction<SettingChoice> => ({ value, label });
    const chosen = await context.overlays.showActionSheet<SettingChoice>({
      actions: [
        action('ab', settingRow(mdiAbTesting, 'AB循环播放', abRowValue(h.abLoop, h.abStart, h.abEnd))),
        action('speed', settingRow(mdiSpeedometerMedium, '播放速度', speedRowLabel(h.currentSpeed))),
        action('font', settingRow(mdiFormatFont, '字体大小', fontRowLabel(h.fontSize))),
      ],
      cancelActions: [
        action('edit', settingRow(mdiWrap, '编辑全文断句', '')),
        action('copyLine', settingRow(mdiContentCopy, '复制这句话的文本', '')),
        action('copyEnglish', settingRow(mdiContentCopy, '复制英文完整文本', '')),
        action('copyBilingual', settingRow(mdiContentCopy, '复制中英文对照全文', '')),
      ],
    });
    switch (chosen) {
      case 'ab':
        return this.openAbRange(context);
      case 'speed':
        return this.showSpeedSetting(context);
      case 'font':
        return this.showFontSetting(context, h.fontSize);
      case 'edit':
        return this.openSentenceEditor(context);
      case 'copyLine':
        return this.copy(context, h.textLine.line, copiedSentenceMessage(h.textLine.line));
      case 'copyEnglish':
        return this.copy(context, englishText(GG.linesBox), ENGLISH_COPIED);
      case 'copyBilingual':
        return this.copy(context, bilingualText(GG.linesBox, GG.transBox), BILINGUAL_COPIED);
      case undefined:
        return;
    }
  }

  /** The A-B range page as a tall sheet; once it closes the player takes the stored range and loops it. */
  async openAbRange(context: BuildContext): Promise<void> {
    await context.overlays.showModalBottomSheet(() => <ABSettingPage height="90vh" />, { isScrollControlled: true });
    this.reloadAbRange();
  }

  /** Reads the stored range back into the player; a continuous screen starts looping it. */
  reloadAbRange(): void {
    const h = this.host;
    if (!h.mounted) return;
    const keys = abKeys(GG.currentUuid);
    h.setState(() => {
      h.abStart = storedIndex(GG.booksBox, keys.start, 0);
      h.abEnd = storedIndex(GG.booksBox, keys.end, GG.linesBox.length - 1);
      h.abLoop = GG.booksBox.getBool(keys.loop, false);
      h.abRange = { start: h.abStart, end: h.abEnd };
    });
    if (h.abLoop && h.endless) void h.setABLoop().catch(logFailure('setABLoop'));
  }

  /** Opens the sentence editor; a line chosen there is played. */
  async openSentenceEditor(context: BuildContext): Promise<void> {
    const h = this.host;
    const route = context.route ?? h.context.route;
    const result = await context.navigator.pushNamed<unknown>(SENTENCES_EDIT_ROUTE, [GG.currentUuid, h.lineIndex, route?.name ?? null, route?.arguments ?? null]);
    this.onEditorResult(result);
  }

  /** The editor's result: {"selectIndex"} when a line was chosen, nothing otherwise. */
  onEditorResult(result: unknown): void {
    const h = this.host;
    if (typeof result !== 'object' || result === null) return;
    const index = (result as { selectIndex?: unknown }).selectIndex;
    if (typeof index !== 'number' || !Number.isInteger(index) || !h.mounted) return;
    h.lineIndex = index;
    void h.playNext().catch(logFailure('playNext'));
  }

  /** Puts the text on the clipboard; the notice says whether it got there. */
  async copy(context: BuildContext, text: string, message: string): Promise<void> {
    try {
      await GG.platform.clipboard.setText(text);
      context.overlays.showTopSnackBar(message, 'success');
    } catch (e) {
      logger.debug(`clipboard: ${textForm(e)}`);
      context.overlays.showTopSnackBar(COPY_FAILED, 'error');
    }
  }

  // ---------------------------------------------------------------------------
  // Font size and speed

  async showFontSetting(context: BuildContext, current: number): Promise<void> {
    const size = await context.overlays.showActionSheet<number>({
      actions: FONT_SIZES.map((s) => ({ value: s, label: checkRow(fontRowLabel(s), s === current) })),
    });
    if (size !== undefined) this.chooseFont(size);
  }

  chooseFont(size: number): void {
    const h = this.host;
    h.fontSize = size;
    h.textLine.setFont(size);
    if (!h.mounted) return;
    h.textLine.renderLineIndex(h.lineIndex, h.context);
    h.setState();
  }

  async showSpeedSetting(context: BuildContext): Promise<void> {
    const current = this.host.currentSpeed;
    const speed = await context.overlays.showActionSheet<number>({
      actions: SPEEDS.map((s) => ({ value: s, label: checkRow(speedRowLabel(s), s === current) })),
    });
    if (speed !== undefined) await this.chooseSpeed(speed);
  }

  /** One speed for every book and mode. */
  async chooseSpeed(speed: number): Promise<void> {
    const h = this.host;
    h.currentSpeed = speed;
    logger.debug(`set currentSpeed = ${decimal(speed)}`);
    await GG.sound.setPlaySpeed(speed);
    await GG.booksBox.put(SPEED_KEY, float(speed));
    if (h.mounted) h.setState();
  }

  // ---------------------------------------------------------------------------
  // Bookmarks

  async showBookmarkSheet(context: BuildContext): Promise<void> {
    const on = this.host.bluetoothBookmark;
    const chosen = await context.overlays.showActionSheet<BookmarkChoice>({
      title: on ? BOOKMARK_ON_TITLE : BOOKMARK_OFF_TITLE,
      message: BOOKMARK_MESSAGE,
      actions: [
        { value: 'toggle', label: on ? '禁用蓝牙书签' : '启用蓝牙书签', isDefault: true },
        { value: 'next', label: '下一个书签', isDefault: true },
        { value: 'clean', label: '清除所有书签', isDestructive: true },
        { value: 'add', label: '添加书签' },
      ],
      cancel: { label: '取消' },
    });
    switch (chosen) {
      case 'toggle':
        return this.toggleBluetoothBookmark();
      case 'next':
        return this.host.nextBookmark();
      case 'clean':
        return this.host.cleanBookmark();
      case 'add':
        return this.addBookmark();
      case undefined:
        return;
    }
  }

  /** Switches the hardware-key mode; switched on, it holds the volume of this moment. */
  async toggleBluetoothBookmark(): Promise<void> {
    const h = this.host;
    h.setState(() => (h.bluetoothBookmark = !h.bluetoothBookmark));
    if (h.bluetoothBookmark) h.lockedVolume = await this.volume().getVolume();
  }

  /** The current line starts again from its beginning, then it is bookmarked. */
  async addBookmark(): Promise<void> {
    const h = this.host;
    await h.pause();
    await h.playNext();
    h.saveBookmark(h.textLine.line);
  }

  // ---------------------------------------------------------------------------
  // Sleep timer

  async showTimerSetting(context: BuildContext): Promise<void> {
    const chosen = await context.overlays.showActionSheet<number>({
      title: TIMER_TITLE,
      actions: SLEEP_MINUTES.map((m) => ({ value: m, label: sleepLabel(m) })),
      cancelActions: [{ value: 0, label: TIMER_CANCEL }],
    });
    if (chosen === undefined) return;
    if (chosen === 0) this.cancelSleepTimer();
    else this.startSleepTimer(chosen);
  }

  startSleepTimer(minutes: number): void {
    this.host.sleepRemaining = minutes * 60_000;
    this.host.startTimer();
  }

  /** Stops the countdown; the top bar drops the time at its next redraw. */
  cancelSleepTimer(): void {
    this.host.sleepRemaining = 0;
    this.host.cancelTimer();
  }
}
