/**
 * The intro survey's state: a welcome page and three multiple-choice pages;
 * the answers go to "survey.json" in the documents folder and, with the
 * install id, to the REST database, merged into the row of that id.
 * intro.tsx renders it; the page view reports its position to `pageController`.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefKeys } from '../core/pref_keys';
import { joinPath } from '../platform/fs';
import type { HttpClient } from '../platform/http';
import { ScreenState } from '../ui/screen_state';

export const SURVEY_FILE = 'survey.json';
export const SURVEY_PATH = '/people?on_conflict=uid';
export const PAGE_ANIMATION_MS = 300;

/** One option: its text to whether it is checked. */
export type OptionMap = Record<string, boolean>;

export interface QuestionMap {
  title: string;
  questions: OptionMap[];
  /** The free-text answer; only on the questions that offer one. */
  other?: string;
}

function question(title: string, options: string[], withOther: boolean): QuestionMap {
  const map: QuestionMap = { title, questions: options.map((o) => ({ [o]: false })) };
  if (withOther) map.other = '';
  return map;
}

export const purposeQuestionOf = () =>
  question(
    '1.您学英语的目的是什么？',
    [
      '1.为了通过英语水平考试，如雅思、托福等',
      '2.为了工作生活，需要使用英语进行沟通',
      '3.为了学习目的，比如学校课程或个人兴趣',
      '4.为了旅行或国际交流，需要了解和使用基本的英语',
      '5.想无障碍地享受英语媒体内容，如电影、书籍、歌曲等',
    ],
    true,
  );

export const problemQuestionOf = () =>
  question('2.您当前遇到了哪些难题？', ['1.词汇量不足', '2.听力', '3.口语', '4.阅读', '5.写作', '6.缺乏学习材料或不知道如何有效学习'], true);

export const featureQuestionOf = () =>
  question(
    '3.您对哪些功能最感兴趣？',
    [
      '1.**创新学习素材**：导入YouTube，有声书，MP3英语音频，提升学习兴趣与效率。',
      '2.**理解型输入**：提供同步字幕与翻译功能，难度再高也能听懂看懂。',
      '3.**单句学习模式**：降低阅读压力，提升学习动力。',
      '4.**查词标注**：便捷的词典查询与生词标注，助力高效词汇增长。',
      '5.**单句模仿**：实践口语，精准模仿。',
      '6.**记忆卡片**：利用碎片时间，复习词汇与句子。',
      '7.**语法分析**：运用AI获得精准翻译，对自己写的句子就行纠错和润色。',
    ],
    false,
  );

/** The option's text and whether it is checked (an unset value counts as unchecked). */
export function optionOf(option: OptionMap): [string, boolean] {
  const [text] = Object.keys(option);
  return [text, option[text] === true];
}

/**
 * The horizontal page view's position, as the view reports it while the
 * learner swipes or a page change is animated; null until the view is laid
 * out. The view drives animations; without one a page change is immediate.
 */
export class PageController {
  private _position: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private _animate: ((page: number, durationMs: number) => Promise<void>) | null = null;

  get position(): number | null {
    return this._position;
  }

  /** The page nearest to the position; 0 before there is one. */
  get page(): number {
    return Math.round(this._position ?? 0);
  }

  setPosition(position: number): void {
    if (position === this._position) return;
    this._position = position;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The view's animation of the page view; returns the detach. */
  attach(animate: (page: number, durationMs: number) => Promise<void>): () => void {
    this._animate = animate;
    return () => {
      if (this._animate === animate) this._animate = null;
    };
  }

  async animateToPage(page: number, durationMs = PAGE_ANIMATION_MS): Promise<void> {
    if (this._animate) await this._animate(page, durationMs);
    else this.setPosition(page);
  }
}

export interface IntroDeps {
  restDb: () => HttpClient;
  restDbToken: string;
}

export class IntroScreenState extends ScreenState<null> {
  readonly pageCount = 4;
  readonly pageController = new PageController();
  canGoBack = false;
  isLastPage = false;
  canSkip = false;
  /** The shared focus of the free-text fields: the bottom button hides while it is held. */
  hasFocus = false;
  purposeQuestion = purposeQuestionOf();
  problemQuestion = problemQuestionOf();
  featureQuestion = featureQuestionOf();
  /** The upsert started by the last completion, for tests to wait on. */
  posting: Promise<void> = Promise.resolve();
  private _stopListening: (() => void) | null = null;
  readonly deps: IntroDeps;

  constructor(deps: Partial<IntroDeps> = {}) {
    super(null);
    this.deps = {
      restDb: () => GG.platform.http({ baseUrl: config.restDbUrl }),
      restDbToken: config.restDbToken,
      ...deps,
    };
  }

  get questions(): QuestionMap[] {
    return [this.purposeQuestion, this.problemQuestion, this.featureQuestion];
  }

  override initState(): void {
    this._stopListening = this.pageController.addListener(() => this._onPosition());
  }

  override dispose(): void {
    this._stopListening?.();
  }

  private _onPosition(): void {
    const position = this.pageController.position;
    this.setState(() => {
      this.canGoBack = position !== null && position > 0;
      this.canSkip = position !== null && position > 0;
      this.isLastPage = position === 3;
    });
  }

  _onFocusChange(focused: boolean): void {
    logger.debug(focused ? 'TextField获取到焦点' : 'TextField失去焦点');
    this.setState(() => (this.hasFocus = focused));
  }

  toggle(q: QuestionMap, index: number): void {
    const [text, checked] = optionOf(q.questions[index]);
    this.setState(() => (q.questions[index][text] = !checked));
  }

  setOther(q: QuestionMap, text: string): void {
    this.setState(() => (q.other = text));
  }

  /** The bottom button is active once an option of the page is checked. */
  canMoveOn(q: QuestionMap): boolean {
    return q.questions.some((o) => optionOf(o)[1]);
  }

  previous(): Promise<void> {
    return this.pageController.animateToPage(this.pageController.page - 1);
  }

  next(): Promise<void> {
    return this.pageController.animateToPage(this.pageController.page + 1);
  }

  /** "跳过": on the last page leaves the survey without saving; elsewhere one page on. */
  async skip(): Promise<void> {
    if (!this.isLastPage) return this.next();
    logger.debug('完成');
    GG.introDone = true;
    this._leave();
  }

  /** "下一步" or "完成" of a question page. */
  async moveOn(q: QuestionMap): Promise<void> {
    if (!this.canMoveOn(q)) return;
    logger.debug(textForm(q));
    if (!this.isLastPage) return this.next();
    const answers = this.questions;
    logger.debug(`完成 ${textForm(answers)}`);
    const json = JSON.stringify(answers);
    const documents = GG.platform.fs.roots.documents;
    try {
      await GG.platform.fs.writeText(joinPath(documents, SURVEY_FILE), json);
    } catch (e) {
      logger.debug(`survey not saved: ${textForm(e)}`);
      return;
    }
    logger.debug(documents);
    GG.introDone = true;
    GG.prefs.setBool(PrefKeys.intro, true).catch((e: unknown) => logger.debug(e));
    this.posting = this.postSurvey(json);
    this._leave();
  }

  private _leave(): void {
    if (this.mounted) void this.context.navigator.pushNamedAndRemoveUntil('/', () => false);
  }

  /** Merges the answers into the REST database's row of this install id; a failure is only logged. */
  async postSurvey(json: string): Promise<void> {
    try {
      const res = await this.deps.restDb().post(SURVEY_PATH, {
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: `Bearer ${this.deps.restDbToken}`,
          Prefer: 'resolution=merge-duplicates',
        },
        json: { json_data: JSON.parse(json) as unknown, uid: GG.deviceUuid },
        validateStatus: () => true,
      });
      // A new row is 201, a merged one 200: both are the row stored.
      if (res.status === 200 || res.status === 201) logger.debug('成功提交数据');
      else logger.debug(`提交数据失败: ${res.statusText || res.status}`);
    } catch (e) {
      logger.debug(`提交数据失败: ${textForm(e)}`);
    }
  }
}
