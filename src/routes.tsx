/**
 * The route table and what travels with it: the login redirect on "/", the
 * plain navigator observer and the process-wide HTTP client factory. Every
 * screen is loaded on its first navigation, so the first load stays small
 * however many screens the table holds.
 */
import { GG } from './core/gg';
import type { HttpOverrides } from './core/startup';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './platform/http';
import { lazyScreen } from './ui/lazy_screen';
import { NavigatorObserver, type RouteDefinition, type RouteMiddleware } from './ui/navigator';

const HomePage = lazyScreen(() => import('./home/home').then((m) => m.HomePage));
const LoginPage = lazyScreen(() => import('./account/login').then((m) => m.LoginPage));
const PlaylistScreen = lazyScreen(() => import('./home/playlist/playlist_screen').then((m) => m.PlaylistScreen));
const DeziDizira = lazyScreen(() => import('./audiobook/DeziDizira').then((m) => m.DeziDizira));
const LoopPlayer = lazyScreen(() => import('./audiobook/loop_player').then((m) => m.LoopPlayer));
const SentencePlayer = lazyScreen(() => import('./audiobook/sentence_player').then((m) => m.SentencePlayer));
const NativeFirstPlayer = lazyScreen(() => import('./audiobook/native_first_player').then((m) => m.NativeFirstPlayer));
const ReadAloudPlayer = lazyScreen(() => import('./audiobook/read_aloud_player').then((m) => m.ReadAloudPlayer));
const SimpleYoutubePlayer = lazyScreen(() => import('./video/simple_youtube_player').then((m) => m.SimpleYoutubePlayer));
const StepPlayer2 = lazyScreen(() => import('./video/step_player2').then((m) => m.StepPlayer2));
const MarkAsUnclear = lazyScreen(() => import('./audiobook/mark_as_unclear').then((m) => m.MarkAsUnclear));
const RepeatUnclear = lazyScreen(() => import('./audiobook/repeat_unclear').then((m) => m.RepeatUnclear));
const StepByStepMark = lazyScreen(() => import('./audiobook/step_by_step_mark').then((m) => m.StepByStepMark));
const UserMigrationPage = lazyScreen(() => import('./account/user_migration_page').then((m) => m.UserMigrationRoute));
const FailedAudiobooksScreen = lazyScreen(() => import('./home/FailedAudiobooksScreen').then((m) => m.FailedAudiobooksScreen));
const BookPage = lazyScreen(() => import('./home/BookPage').then((m) => m.BookPage));
const AccountBenefitsPage = lazyScreen(() => import('./account/account_benefits').then((m) => m.AccountBenefitsPage));
const SignupPage = lazyScreen(() => import('./account/signup').then((m) => m.SignupPage));
const IntroScreen = lazyScreen(() => import('./account/intro').then((m) => m.IntroScreen));
const ForgotPassword = lazyScreen(() => import('./account/forgot_password').then((m) => m.ForgotPassword));
const SentencesEdit = lazyScreen(() => import('./player/sentences_edit').then((m) => m.SentencesEdit));
const ShowMore = lazyScreen(() => import('./home/show_more').then((m) => m.ShowMore));
const ABSettingPage = lazyScreen(() => import('./player/ab_setting').then((m) => m.ABSettingPage));
const TextNote = lazyScreen(() => import('./player/markdown').then((m) => m.TextNote));
const WordsGame = lazyScreen(() => import('./vocab/wordsgame').then((m) => m.WordsGame));
const WordMatchingGame = lazyScreen(() => import('./vocab/word_matching_game').then((m) => m.WordMatchingGame));
const WordListScreen = lazyScreen(() => import('./vocab/word_list_screen').then((m) => m.WordListScreen));
const WordsEditor = lazyScreen(() => import('./vocab/words_editor').then((m) => m.WordsEditor));

/** Sends a signed-out user from "/" to the login screen; read when "/" is opened, so a later sign-out counts next time. */
export class CheckLoginMiddleware implements RouteMiddleware {
  redirect(_name: string): string | null {
    return GG.apiToken === '' ? '/login' : null;
  }
}

/** A navigator observer with no behaviour of its own, between the two analytics observers. */
export class MyNavigatorObserver extends NavigatorObserver {}

/** Clients with the platform's default settings; `fetch` validates server certificates as always. */
export class MyHttpOverrides implements HttpOverrides {
  constructor(private readonly factory: (options?: HttpClientOptions) => HttpClient = createHttpClient) {}

  createHttpClient(options?: HttpClientOptions): HttpClient {
    return this.factory(options);
  }
}

/*
 * Table order (a screen's row goes in its place when the screen exists):
 * "/", "/home", "/SentencesEdit", "/wordsgame", "/word_matching_game", "/playlist",
 * "/DeziDizira", "/SentencePlayer", "/PlaySentence", "/LoopPlayer", "/SimpleYoutubePlayer",
 * "/StepPlayer2", "/NativeFirstPlayer", "/ReadAloudPlayer", "/MarkAsUnclear", "/RepeatUnclear",
 * "/StepByStepMark", "/login", "/signup", "/user_migration", "/intro", "/logs",
 * "/forgot_password", "/wordList", "/WordsEditor", "/BookPage",
 * "/ShowMore" (transition 'slideFromTop'), "/ABSettingPage", "/AccountBenefitsPage",
 * "/textnote" (transition 'fullscreenDialog').
 * "/" alone carries `CheckLoginMiddleware`. Builders make a new screen each time.
 */
function buildPages(): RouteDefinition[] {
  return [
    { name: '/', builder: () => <HomePage />, middlewares: [new CheckLoginMiddleware()] },
    { name: '/home', builder: () => <HomePage /> },
    { name: '/SentencesEdit', builder: (args) => <SentencesEdit arguments={args} /> },
    { name: '/wordsgame', builder: (args) => <WordsGame arguments={args} /> },
    { name: '/word_matching_game', builder: (args) => <WordMatchingGame arguments={args} /> },
    { name: '/playlist', builder: (args) => <PlaylistScreen arguments={args} /> },
    { name: '/DeziDizira', builder: (args) => <DeziDizira arguments={args} /> },
    { name: '/SentencePlayer', builder: (args) => <SentencePlayer arguments={args} /> },
    { name: '/PlaySentence', builder: (args) => <SentencePlayer arguments={args} /> },
    { name: '/LoopPlayer', builder: (args) => <LoopPlayer arguments={args} /> },
    { name: '/SimpleYoutubePlayer', builder: (args) => <SimpleYoutubePlayer arguments={args} /> },
    { name: '/StepPlayer2', builder: (args) => <StepPlayer2 arguments={args} /> },
    { name: '/NativeFirstPlayer', builder: (args) => <NativeFirstPlayer arguments={args} /> },
    { name: '/ReadAloudPlayer', builder: (args) => <ReadAloudPlayer arguments={args} /> },
    { name: '/MarkAsUnclear', builder: (args) => <MarkAsUnclear arguments={args} /> },
    { name: '/RepeatUnclear', builder: (args) => <RepeatUnclear arguments={args} /> },
    { name: '/StepByStepMark', builder: (args) => <StepByStepMark arguments={args} /> },
    { name: '/login', builder: () => <LoginPage /> },
    { name: '/signup', builder: (args) => <SignupPage arguments={args} /> },
    { name: '/user_migration', builder: (args) => <UserMigrationPage arguments={args} /> },
    { name: '/intro', builder: () => <IntroScreen /> },
    { name: '/logs', builder: (args) => <FailedAudiobooksScreen arguments={args} /> },
    { name: '/forgot_password', builder: () => <ForgotPassword /> },
    { name: '/wordList', builder: (args) => <WordListScreen wordItems={[]} arguments={args} /> },
    { name: '/WordsEditor', builder: () => <WordsEditor /> },
    { name: '/BookPage', builder: (args) => <BookPage arguments={args} /> },
    { name: '/ShowMore', builder: (args) => <ShowMore arguments={args} />, transition: 'slideFromTop' },
    { name: '/ABSettingPage', builder: () => <ABSettingPage /> },
    { name: '/AccountBenefitsPage', builder: () => <AccountBenefitsPage /> },
    { name: '/textnote', builder: (args) => <TextNote arguments={args} />, transition: 'fullscreenDialog' },
  ];
}

let pages: RouteDefinition[] | undefined;

export const RouteConfig = {
  /** The route table, created on first use and kept for the app's lifetime. */
  get getPages(): RouteDefinition[] {
    return (pages ??= buildPages());
  },
};

