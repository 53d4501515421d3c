/**
 * The password-reset page's state: asks the API server to mail a reset link
 * and confirms the sending in a dialog that leads back to the account tab.
 * forgot_password.tsx renders it.
 */
import type { ReactNode } from 'react';
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { HttpClient } from '../platform/http';
import type { CloseFn } from '../ui/overlays';
import { ScreenState } from '../ui/screen_state';

export const RESET_PATH = '/api/v3/reset-password/request';
export const RESET_LINK_SENT = 'Reset password email sent';
export const NOT_SENT_TEXT = 'Could not send the request. Please check your network connection.';

const REQUEST_TIMEOUT_MS = 30_000;

/** The confirmation dialog's content; it closes with "login" for "Back to Login". */
export type ResetLinkSentDialog = (close: CloseFn<'login'>) => ReactNode;

export interface ForgotPasswordDeps {
  api: () => HttpClient;
  dialog: ResetLinkSentDialog;
}

function detailOf(data: unknown): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>).detail : undefined;
}

export class ForgotPasswordState extends ScreenState<null> {
  email = '';
  readonly deps: ForgotPasswordDeps;

  constructor(deps: Partial<ForgotPasswordDeps> = {}) {
    super(null);
    this.deps = { api: () => GG.platform.http({ baseUrl: config.apiHost }), dialog: () => null, ...deps };
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  /** "Send Reset Link": the address goes exactly as typed. */
  submit(): Promise<void> {
    return this._sendResetPasswordRequest(this.email);
  }

  async _sendResetPasswordRequest(email: string): Promise<void> {
    const loading = this.context.overlays.loading;
    await loading.show('Sending...');
    let status: number;
    let data: unknown;
    try {
      const res = await this.deps.api().post(RESET_PATH, {
        headers: { 'Content-Type': 'application/json' },
        json: { email },
        timeoutMs: REQUEST_TIMEOUT_MS,
        validateStatus: () => true,
      });
      status = res.status;
      data = res.data;
    } catch (e) {
      logger.debug(`reset request failed: ${textForm(e)}`);
      await loading.showError(NOT_SENT_TEXT, { dismissOnTap: true });
      return;
    }
    await loading.dismiss();
    if (!this.mounted) return;
    const json = data !== null && typeof data === 'object';
    if (status === 200) {
      if (detailOf(data) === RESET_LINK_SENT) await this._showResetLinkSentDialog();
      return;
    }
    if (!json) {
      // A page from something in between (a proxy, a portal), not the server's answer.
      await loading.showError(`Request failed (status ${status})`, { dismissOnTap: true });
      return;
    }
    if (status === 404) await loading.showError(String(detailOf(data) ?? ''), { dismissOnTap: true });
  }

  /** Closes only by its button, which opens the account tab over this page. */
  async _showResetLinkSentDialog(): Promise<void> {
    const choice = await this.context.overlays.showDialog(this.deps.dialog, { barrierDismissible: false });
    if (choice === 'login' && this.mounted) void this.context.navigator.pushNamed('/login');
  }

  back(): void {
    this.context.navigator.maybePop();
  }
}
