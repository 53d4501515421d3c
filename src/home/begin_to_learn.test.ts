/*
 * Checks beginToLearn against a navigator and a books box on a temporary folder: which route an
 * item opens, what reaches the shared GG fields, and what the caller gets back. One table drives a
 * single test body that starts at /home, opens the item, inspects the top route and then pops it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../core/box';
import { GG, PlaylistMode } from '../core/gg';
import { NodeFileSystem } from '../platform/node/fs';
import { StackNavigator } from '../ui/navigator';
import { beginToLearn, type PlayerArguments } from './begin_to_learn';

const ROUTES = ['/home', '/SimpleYoutubePlayer', '/LoopPlayer', '/SentencePlayer'];

beforeEach(async () => {
  const fs = await NodeFileSystem.temp();
  GG.booksBox = await new BoxStore(fs, fs.roots.documents).openBox('book');
  // A marker value: the described item must leave it as it is, while the other cases replace it
  // with their route.
  GG.currentPlayerRoute = '/Before';
});

function home(): StackNavigator {
  const navigator = new StackNavigator({ routes: ROUTES.map((name) => ({ name, builder: () => null })) });
  navigator.start('/home');
  return navigator;
}

describe('the route rule', () => {
  it.each([
    ['a description opens the video screen, even over a stored route', { uuid: 'u1', description: 'a talk', src: '' }, '/SentencePlayer', '/SimpleYoutubePlayer', '/Before'],
    ['a description of blanks counts as none', { uuid: 'u1', description: '   ', src: 'x' }, null, '/LoopPlayer', '/LoopPlayer'],
    ['a src holding the uuid is a video', { uuid: 'abcdefghijk', src: 'https://v.test/abcdefghijk' }, null, '/SimpleYoutubePlayer', '/SimpleYoutubePlayer'],
    ['a stored route wins over the kind', { uuid: 'abcdefghijk', src: 'abcdefghijk' }, '/SentencePlayer', '/SentencePlayer', '/SentencePlayer'],
    ['neither opens the loop player', { uuid: 'u2', title: 'Book' }, null, '/LoopPlayer', '/LoopPlayer'],
  ])('%s', async (_what, item, stored, route, current) => {
    if (stored) await GG.booksBox.put(`${item.uuid}:currentPlayerRoute`, stored);
    const navigator = home();
    const events: [string, unknown][] = [];
    // Any value but Imported will do here, so that the later check proves beginToLearn set the
    // mode.
    GG.playlistMode = 'Other' as PlaylistMode;
    const closed = beginToLearn(navigator, item, 4, (e, p) => events.push([e, p]));
    // Checked without an await, because everything up to the push runs before beginToLearn first
    // yields.
    expect(navigator.topRoute?.name).toBe(route);
    expect(navigator.topRoute?.arguments).toEqual({ audioIndex: 4, audiobook: item, playlist: [] } satisfies PlayerArguments);
    expect(GG.currentPlayerRoute).toBe(current);
    expect(GG.playlistMode).toBe(PlaylistMode.Imported);
    expect(events).toEqual([['tap_begin_to_learn', { uuid: item.uuid, title: (item as { title?: string }).title, index: 4 }]]);

    let done = false;
    void closed.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    // The value given to pop travels through pushNamed to the caller's promise.
    navigator.pop('back');
    expect(await closed).toBe('back');
  });
});
