/** The account tab "/login": the account page, the old password form or the benefits view. */
import type { ReactNode } from 'react';
import { lazyScreen } from '../ui/lazy_screen';
import { useScreenState } from '../ui/use_screen_state';
import { AccountBenefitsView } from './account_benefits';
import { LoginPageState } from './login_state';

/**
 * Both imports name the same module, so whichever screen is needed first brings the code of the
 * other with it.
 */
const AccountPage = lazyScreen(() => import('./login_forms').then((m) => m.AccountPage));
const OldLoginForm = lazyScreen(() => import('./login_forms').then((m) => m.OldLoginForm));

export function LoginPage(): ReactNode {
  const state = useScreenState(() => new LoginPageState());
  // `view` is a getter over the token and the form flag, so a redraw after sign-in or log-out
  // picks another branch.
  switch (state.view) {
    case 'account':
      return <AccountPage state={state} />;
    case 'oldForm':
      return <OldLoginForm state={state} />;
    default:
      return <AccountBenefitsView />;
  }
}

