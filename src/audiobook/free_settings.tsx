/**
 * The free-mode settings and export sheets. Settings holds the mode's
 * switches (single-sentence mode, A-B repeat with its two point links,
 * recording replay, mute, automatic translation, listen first, the
 * volume-key remote, face-down repeat) and the subtitle font size; every
 * switch changes its field, does its row's action, then redraws the sheet,
 * and the screen redraws once the sheet has gone. Export leads to the
 * book's word list and copies texts of the book to the clipboard, saying
 * "copied" only when the clipboard took the text.
 */
import { useReducer, useSyncExternalStore, type ReactNode } from 'react';
import {
  mdiClosedCaption,
  mdiContentCopy,
  mdiFormatFont,
  mdiFormatListNumbered,
  mdiInfinity,
  mdiMessageAlert,
  mdiMicrophone,
  mdiMotionPauseOutline,
  mdiRemote,
  mdiRepeat,
  mdiTranslate,
  mdiVolumeOff,
} from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefDefaults } from '../core/pref_keys';
import { COPY_FAILED } from '../player/player_sheets';
import { BILINGUAL_COPIED, bilingualText, copiedSentenceMessage, ENGLISH_COPIED, englishText } from '../player/sheet_labels';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import { EasyLoading } from '../ui/overlays';
import type { DeziDiziraState } from './DeziDizira_state';
import { SheetRow, SheetTitle } from './free_play_control';

export const SETTINGS_LABEL = '设置';
export const EXPORT_LABEL = '导出';
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 50;
export const WORD_LIST_BUSY_TEXT = '正在生成标注的生词列表，估计还需要几分钟...\n现在可关闭提示框，稍等再来。';

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

/** What a single and a double press of the remote do in the current mode. */
export function remoteSubtitle(endless: boolean): string {
  return endless ? '单击: 暂停/播放 双击：回退3秒，继续播放' : '单击: 重复当前句，双击: 下一句';
}

export function uuidCopiedMessage(uuid: string): string {
  return `${uuid} : UUID copied!`;
}

/** The settings sheet's actions on the free-mode screen's state. */
export class FreeSettingsSheet {
  redrawSheet: () => void = () => {};

  constructor(private readonly state: DeziDiziraState) {}

  /** Opens the sheet; resolves once it has closed and the screen has been redrawn. */
  async open(context: BuildContext): Promise<void> {
    await context.overlays.showModalBottomSheet<void>((close) => <SettingsSheetView sheet={this} state={this.state} close={() => close()} />, {
      isScrollControlled: true,
      useSafeArea: true,
    });
    this.redrawSheet = () => {};
    if (this.state.mounted) this.state.setState();
  }

  /** A switch shows its new value at once, and again once its action has run. */
  private done(): void {
    this.redrawSheet();
  }

  /** "单句模式" shows the opposite of continuous mode. */
  async setSingleMode(v: boolean): Promise<void> {
    const s = this.state;
    s.endless = !v;
    this.done();
    await s.switchPlayMode();
    if (s.endless) {
      s.hideAtFirst = false;
      GG.subtitleHidden = false;
    } else {
      s.abLoop = false;
    }
    this.done();
  }

  /** On: continuous mode plays the range from A. Off: single-sentence mode, nothing else. */
  async setAbLoop(v: boolean): Promise<void> {
    const s = this.state;
    s.abLoop = v;
    this.done();
    if (v) await s.setABLoop();
    else s.endless = false;
    this.done();
  }

  /** Recording replay works line by line: continuous mode goes off, playback stays where it is. */
  setShadowing(v: boolean): void {
    const s = this.state;
    s.shadowing = v;
    if (s.endless) s.endless = false;
    this.done();
  }

  /** Playback goes on without sound; the sheet closes. */
  setMute(v: boolean, close: () => void): void {
    const s = this.state;
    s.mute = v;
    GG.sound.setVolume(v ? 0 : 1).catch(logFailure('setVolume'));
    this.done();
    close();
  }

  setAutoTranslate(v: boolean): void {
    this.state.autoTranslate = v;
    this.done();
  }

  /** Listen first works line by line: on, it goes to single-sentence mode; either way the mode is applied again. */
  async setHideAtFirst(v: boolean): Promise<void> {
    const s = this.state;
    s.hideAtFirst = v;
    s.renderLineIndex(s.lineIndex);
    if (v) s.endless = false;
    this.done();
    await s.switchPlayMode();
    this.done();
  }

  async setRemoteControl(v: boolean): Promise<void> {
    const switching = this.state.setRemoteControl(v);
    this.done();
    await switching;
    this.done();
  }

  async setFaceDownRepeat(v: boolean): Promise<void> {
    const switching = this.state.setFaceDownRepeat(v);
    this.done();
    await switching;
    this.done();
  }

  /** The current line becomes the A point, half a second after the sheet has gone. */
  pointA(close: () => void): void {
    this.state.setAPoint(this.state.lineIndex + 1);
    close();
  }

  pointB(close: () => void): void {
    this.state.setBPoint(this.state.lineIndex + 1);
    close();
  }

  /** While the font slider moves only the value shown follows; the subtitle keeps its size. */
  fontChanging(v: number): void {
    this.state.fontSize = v;
    this.done();
  }

  fontReleased(v: number): void {
    this.applyFont(v);
  }

  resetFont(): void {
    this.applyFont(PrefDefaults.fontSize);
  }

  /** The size is kept, and the line on screen is drawn again in it at once: a paused line gets no redraw from playback. */
  private applyFont(size: number): void {
    const s = this.state;
    s.fontSize = size;
    s.textLine.setFont(size);
    if (s.endless) s.renderLine(s.positionMs);
    else s.renderLineIndex(s.lineIndex);
    this.done();
    if (s.mounted) s.setState();
  }
}

/** Puts `text` on the clipboard; the success notice only when it got there, otherwise the failure notice. */
export async function copyToClipboard(context: BuildContext, text: string, message: string): Promise<boolean> {
  try {
    await GG.platform.clipboard.setText(text);
  } catch (e) {
    logger.debug(`clipboard: ${textForm(e)}`);
    context.overlays.showTopSnackBar(COPY_FAILED, 'error');
    return false;
  }
  context.overlays.showTopSnackBar(message, 'success');
  return true;
}

export type ExportRowKey = 'english' | 'bilingual' | 'line' | 'uuid';

/** The export sheet's actions on the free-mode screen's state. */
export class FreeExportSheet {
  constructor(private readonly state: DeziDiziraState) {}

  async open(context: BuildContext): Promise<void> {
    await context.overlays.showModalBottomSheet<void>((close) => <ExportSheetView sheet={this} context={context} close={() => close()} />, {
      isScrollControlled: true,
      useSafeArea: true,
    });
  }

  /**
   * The book's marked words: the word list once the marks are ready, else a
   * notice until they are (the word list then opens by itself). The sheet
   * closes first, since sheets lie above every screen and would hide the list.
   */
  openWordList(close: () => void): void {
    close();
    if (this.state.marksReady) {
      void this.state.openWordList().catch(logFailure('openWordList'));
    } else {
      // The shared overlay: the screen opens the list by itself if the marks get ready while it shows.
      void EasyLoading.show(WORD_LIST_BUSY_TEXT, { dismissOnTap: true });
    }
  }

  /** The text a copy row puts on the clipboard, and what it says then. */
  copied(key: ExportRowKey): { text: string; message: string } {
    switch (key) {
      case 'english':
        return { text: englishText(GG.linesBox), message: ENGLISH_COPIED };
      case 'bilingual':
        return { text: bilingualText(GG.linesBox, GG.transBox), message: BILINGUAL_COPIED };
      case 'line':
        return { text: this.state.textLine.line, message: copiedSentenceMessage(this.state.textLine.line) };
      case 'uuid': {
        const uuid = typeof this.state.audiobook.uuid === 'string' ? this.state.audiobook.uuid : '';
        return { text: uuid, message: uuidCopiedMessage(uuid) };
      }
    }
  }

  async copy(context: BuildContext, key: ExportRowKey, close: () => void): Promise<boolean> {
    const { text, message } = this.copied(key);
    const ok = await copyToClipboard(context, text, message);
    close();
    return ok;
  }
}

function SwitchRow({ icon, title, subtitle, checked, onChange }: { icon: string; title: string; subtitle?: ReactNode; checked: boolean; onChange: (v: boolean) => void }): ReactNode {
  return (
    <Box component="label" data-testid="setting-switch" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer' }}>
      <Icon path={icon} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16 }}>{title}</Box>
        {subtitle && (
          <Box component="div" sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {subtitle}
          </Box>
        )}
      </Box>
      <Switch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

function SettingsSheetView({ sheet, state, close }: { sheet: FreeSettingsSheet; state: DeziDiziraState; close: () => void }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  sheet.redrawSheet = redraw;
  useSyncExternalStore(state.subscribe, state.getVersion);
  const run = (what: string, work: Promise<void> | void) => void Promise.resolve(work).catch(logFailure(what));
  const link = { color: 'primary.main', textDecoration: 'underline', cursor: 'pointer', fontSize: 13 } as const;
  return (
    <Box data-testid="free-settings-sheet" sx={{ overflowY: 'auto' }}>
      <SheetTitle title={SETTINGS_LABEL} onClose={close} />
      <SwitchRow
        icon={mdiMotionPauseOutline}
        title="单句模式"
        subtitle={'用于精听或边听边读，按单句步进或重复。\n屏幕右上角也有开关可快捷切换。'}
        checked={!state.endless}
        onChange={(v) => run('单句模式', sheet.setSingleMode(v))}
      />
      <SwitchRow
        icon={mdiRepeat}
        title="AB重复模式"
        subtitle={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'baseline' }}>
            当前行保存为
            <Box sx={{ width: 10 }} />
            <Link component="button" sx={link} onClick={(e) => (e.preventDefault(), sheet.pointA(close))}>
              A起点
            </Link>
            <Box sx={{ width: 15 }} />
            <Link component="button" sx={link} onClick={(e) => (e.preventDefault(), sheet.pointB(close))}>
              B终点
            </Link>
          </Box>
        }
        checked={state.abLoop}
        onChange={(v) => run('AB重复模式', sheet.setAbLoop(v))}
      />
      <SwitchRow icon={mdiMicrophone} title="单句录音，重放模式" subtitle="用于影子跟读和模仿" checked={state.shadowing} onChange={(v) => sheet.setShadowing(v)} />
      <SwitchRow icon={mdiVolumeOff} title="静音" subtitle="练习中译英时，不播放英文语音" checked={state.mute} onChange={(v) => sheet.setMute(v, close)} />
      <SwitchRow icon={mdiTranslate} title="自动翻译句子" checked={state.autoTranslate} onChange={(v) => sheet.setAutoTranslate(v)} />
      <SwitchRow
        icon={mdiClosedCaption}
        title="先听声音，再看文字"
        subtitle="在单句模式下，用于练习听音，预防依赖字幕"
        checked={state.hideAtFirst}
        onChange={(v) => run('先听声音，再看文字', sheet.setHideAtFirst(v))}
      />
      <SwitchRow
        icon={mdiRemote}
        title="使用蓝牙遥控器(或按音量+)"
        subtitle={remoteSubtitle(state.endless)}
        checked={state.remoteControl}
        onChange={(v) => run('remote', sheet.setRemoteControl(v))}
      />
      <SwitchRow
        icon={mdiInfinity}
        title="屏幕朝下，单句无限重复"
        subtitle="坐着时将屏幕扣在桌上重复播放，躺着就关掉这个选项吧。"
        checked={state.faceDownRepeat}
        onChange={(v) => run('face-down', sheet.setFaceDownRepeat(v))}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: 2 }}>
        <Icon path={mdiFormatFont} />
        <Slider
          aria-label="字体大小"
          value={state.fontSize}
          min={MIN_FONT_SIZE}
          max={MAX_FONT_SIZE}
          step={0.1}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => Math.round(v)}
          onChange={(_e, v) => sheet.fontChanging(v as number)}
          onChangeCommitted={(_e, v) => sheet.fontReleased(v as number)}
          sx={{ flex: 1 }}
        />
        <Button onClick={() => sheet.resetFont()} sx={{ whiteSpace: 'nowrap' }}>
          重置字体大小
        </Button>
        <Box sx={{ width: 10 }} />
      </Box>
      <Box sx={{ height: 50 }} />
    </Box>
  );
}

function ExportSheetView({ sheet, context, close }: { sheet: FreeExportSheet; context: BuildContext; close: () => void }): ReactNode {
  const copyRow = (key: ExportRowKey, icon: string, title: string) => (
    <SheetRow icon={icon} title={title} onTap={() => void sheet.copy(context, key, close).catch(logFailure(`copy ${key}`))} />
  );
  return (
    <Box data-testid="free-export-sheet" sx={{ overflowY: 'auto' }}>
      <SheetTitle title={EXPORT_LABEL} onClose={close} />
      <SheetRow icon={mdiFormatListNumbered} title="课后单词" onTap={() => sheet.openWordList(close)} />
      <Divider />
      {copyRow('english', mdiContentCopy, '复制英文完整文本')}
      {copyRow('bilingual', mdiContentCopy, '复制中英文完整文本')}
      {copyRow('line', mdiContentCopy, '复制这句话的文本...')}
      {copyRow('uuid', mdiMessageAlert, '复制这个音频的UUID')}
      <Box sx={{ height: 50 }} />
    </Box>
  );
}
