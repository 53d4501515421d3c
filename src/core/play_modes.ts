/**
 * The practice modes a book can be studied in, and the choice of one: the
 * list the play-mode sheet and the "/ShowMore" page show, the current choice
 * (`GG.currentPlayerRoute`), and what "打开" does with it. Screens are
 * reached by route name only, so a mode whose screen is not in the route
 * table yet opens the navigator's unknown-route page.
 */
import { GG, logger } from './gg';
import type { StackNavigator } from '../ui/navigator';

export interface PlayerListEntry {
  route: string;
  Title: string;
  Subtitle: string;
}

/** The route a book opens in while nothing is stored for it. */
export const DEFAULT_PLAYER_ROUTE = '/SimpleYoutubePlayer';
export const READ_ALOUD_ROUTE = '/ReadAloudPlayer';
export const CURRENT_PLAYER_ROUTE_KEY = ':currentPlayerRoute';

function createPlayerList(): PlayerListEntry[] {
  return [
    { route: '/SentencePlayer', Title: '\u23EF\uFE0F 单句模式', Subtitle: '极简界面，一句播放完成后自动暂停，适合一步步查词典，标注，理解' },
    { route: '/LoopPlayer', Title: '\u{1F501} 连续循环模式', Subtitle: '音频连续循环播放，标注词自动提示，自动显示翻译，没听清时可以快速退回上一句。' },
    { route: READ_ALOUD_ROUTE, Title: '\u{1F399}\uFE0F 模仿朗读模式', Subtitle: '一句播放完后，开始模仿朗读，AI会将你的声音转为文字。麦克风识别是自动启动的。' },
    { route: '/DeziDizira', Title: '\u{1F939}\u200D\u2642\uFE0F 自由模式', Subtitle: '整合了所有功能和设置的播放器，可以灵活配置' },
    { route: '/BookPage', Title: '\u{1F5C2}\uFE0F 课后单词', Subtitle: '标注的生词，可以在这里查看，复习。' },
    {
      route: '/StepByStepMark',
      Title: '\u{1F648} 单步纯听',
      Subtitle: '单句播放，听不清的句子标记出来，汇总后再一句句研究为什么听不清。这个模式对于听力训练非常有用。',
    },
    { route: '/NativeFirstPlayer', Title: '\u{1F4AC} 中翻英练口语', Subtitle: '看着中文字幕，翻译成英语，然后跟读。' },
  ];
}

let list: PlayerListEntry[] | undefined;

/** The modes in menu order; created on first use and kept (the read-aloud entry leaves it for good). */
export function playerList(): PlayerListEntry[] {
  return (list ??= createPlayerList());
}

/** Back to the first-use list (tests). */
export function resetPlayerList(): void {
  list = undefined;
}

/**
 * What the mode list does each time it is built: the read-aloud mode leaves
 * the list while it stands third, and the current choice becomes the open
 * book's stored route. Returns that route.
 */
export function prepareModeList(): string {
  const entries = playerList();
  if (entries[2]?.route === READ_ALOUD_ROUTE) entries.splice(2, 1);
  const stored = GG.booksBox.get(GG.currentUuid + CURRENT_PLAYER_ROUTE_KEY);
  GG.currentPlayerRoute = typeof stored === 'string' ? stored : DEFAULT_PLAYER_ROUTE;
  return GG.currentPlayerRoute;
}

/** A row's checkbox was ticked (true) or cleared (false); clearing changes nothing. */
export function selectMode(route: string, checked: boolean): void {
  if (checked) GG.currentPlayerRoute = route;
}

/** The current choice is one of the listed modes: only then can "打开" open it. */
export function hasSelectedMode(): boolean {
  return playerList().some((e) => e.route === GG.currentPlayerRoute);
}

/**
 * "打开": stores the choice for the open book and puts the chosen mode's
 * screen in place of the current one. Nothing happens while no listed mode
 * is chosen. Resolves once the new screen is shown (not when it closes).
 */
export async function openChosenMode(navigator: StackNavigator, audiobook: unknown): Promise<boolean> {
  if (!hasSelectedMode()) return false;
  const route = GG.currentPlayerRoute;
  await GG.booksBox.put(GG.currentUuid + CURRENT_PLAYER_ROUTE_KEY, route);
  logger.debug(`currentPlayerRoute = ${route}`);
  void navigator.pushReplacementNamed(route, { audioIndex: 0, audiobook, playlist: 0 });
  return true;
}
