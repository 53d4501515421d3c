/*
 * Runs the password-reset state without its page, against a peer API server for the ordinary
 * replies and a small local server for the odd ones. Each test gets a fresh signed-out world,
 * while both servers live for the whole file, so their logs carry over between tests. The outcome
 * is read from the overlays, the navigator's routes and the peer's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpServer, type TestEndpoint } from '../../test/net';
import { startPeers, type Peers } from '../../test/peers';
import type { DialogEntry } from '../ui/overlays/overlay_service';
import { ForgotPasswordState, NOT_SENT_TEXT, type ForgotPasswordDeps } from './forgot_password_state';
import { closeWorld, mountPushed, signedOutWorld, type SignInWorld } from './signin-fixtures';

let peers: Peers;
let world: SignInWorld;
/** Replies the real server never gives. */
let odd: TestEndpoint;

beforeAll(async () => {
  peers = await startPeers();
  odd = await httpServer((req, res) => {
    // The first path segment, which comes from the base URL a test uses, picks the reply. Status 0
    // is only a marker for "no match": a request under "/html" ends there and gets the HTML 404.
    const [status, detail] = req.url?.startsWith('/other-detail/') ? [200, 'Queued'] : req.url?.startsWith('/busy/') ? [503, 'busy'] : [0, ''];
    if (status === 0) {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>Not here</html>');
      return;
    }
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ detail }));
  });
});
afterAll(async () => {
  await peers.close();
  await odd.close();
});
beforeEach(async () => {
  world = await signedOutWorld();
});
afterEach(() => closeWorld(world));

/**
 * `deps` is spread last so that a test can replace `api`. The dialog stays the default one that
 * renders nothing, as the tests look at the dialog's entry and not its content.
 */
function resetPage(deps: Partial<ForgotPasswordDeps> = {}) {
  return mountPushed(['/', '/login', '/forgot_password'], '/forgot_password', undefined, () => new ForgotPasswordState({ api: () => world.platform.http({ baseUrl: peers.urls.api }), ...deps }));
}

const dialogs = (page: ReturnType<typeof resetPage>) => page.t.overlays.snapshot.modals.filter((m): m is DialogEntry => m.kind === 'dialog');

describe('the password reset', () => {
  it('sends the address exactly as typed; a sent link is confirmed in a dialog that only its button closes, onto the account tab', async () => {
    const page = resetPage();
    page.setEmail(' BOB.OLD@tavlo.test ');
    // Left unawaited so that the "Sending..." overlay can be checked while the request is still
    // under way.
    const sending = page.submit();
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'loading', status: 'Sending...' });
    await sending;
    const sent = peers.logs.api.entries().findLast((e) => e.path === '/api/v3/reset-password/request');
    // The server does not trim; the peer knows the address without the blanks only.
    expect(sent?.body).toEqual({ email: ' BOB.OLD@tavlo.test ' });
    expect(sent?.headers.authorization).toBeUndefined();
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: 'User not found' });

    page.setEmail('BOB.OLD@tavlo.test');
    const confirmed = page.submit();
    // `submit()` settles only after the dialog is closed, so awaiting it here would hang. The
    // overlay subscription tells when the dialog has opened, and it is ended as soon as one is
    // found.
    await new Promise<void>((resolve) => {
      const stop = page.t.overlays.subscribe(() => {
        if (dialogs(page).length > 0) resolve(stop());
      });
    });
    const [dialog] = dialogs(page);
    expect(dialog.barrierDismissible).toBe(false);
    expect(page.t.overlays.loading.current).toBeNull();
    // Stands in for the button by closing with the same value, which lets the pending `submit()`
    // go on to push the login route.
    page.t.overlays.close(dialog.id, 'login');
    await confirmed;
    // The login route lies on top of the reset page, which stays in the stack.
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login', '/forgot_password', '/login']);
  });

  it.each([
    ['a 200 with another detail', '/other-detail', null],
    ['another refusal with a JSON body', '/busy', null],
    ['an error reply that is not JSON', '/html', 'Request failed (status 404)'],
    ['a request that cannot be sent', 'closed', NOT_SENT_TEXT],
  ])('after %s opens no dialog; only what is not the server\'s answer is shown', async (_what, path, notice) => {
    // The test relies on nothing listening on this local port, so the post rejects and takes the
    // catch branch.
    const base = path === 'closed' ? 'http://127.0.0.1:1' : odd.url + path;
    const page = resetPage({ api: () => world.platform.http({ baseUrl: base }) });
    await page._sendResetPasswordRequest('someone@tavlo.test');
    expect(dialogs(page)).toEqual([]);
    // A null notice means silence: a 200 with an unexpected detail returns early, and a 503 with a
    // JSON body matches neither the not-JSON branch nor the 404 one.
    if (notice === null) expect(page.t.overlays.loading.current).toBeNull();
    else expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: notice });
  });
});
