/**
 * The account tab's views other than the benefits view: the signed-in account
 * page and the old password form. They load apart from the tab, since a new
 * learner's first screen is the benefits view.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { mdiAccount, mdiAlphaXBox, mdiBookOpenVariant, mdiCloudSync, mdiFormatListBulleted, mdiNewBox, mdiSendCircle } from '@mdi/js';
import { useTheme } from '@mui/material/styles';
import { config } from '../config';
import { cardShadow } from '../core/card_decoration';
import { GG } from '../core/gg';
import { tabBar } from '../core/tab_bar';
import type { CloseFn } from '../ui/overlays';
import { Icon } from '../ui/icon';
import { HEADER_PICTURE } from './account_benefits';
import type { LoginPageState } from './login_state';

/**
 * The form keeps nothing itself: each keystroke goes through `setUsername` or `setPassword`, whose
 * redraw feeds the new value back into the field. The texts are stored as typed; `submit` trims
 * both, so " alice " is sent as "alice".
 */
export function OldLoginForm({ state }: { state: LoginPageState }): ReactNode {
  // The links inside the form carry `type="button"` because a button in a form submits it by
  // default, and a tap on "Forgot Password" would then also start a sign-in. Only the "Login"
  // button, or Enter in a field, reaches `onSubmit`.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box component="img" src={HEADER_PICTURE} alt="" sx={{ width: '100%', display: 'block' }} />
      <Box
        component="form"
        sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form natively and reload the page, ending
          // the running app before the token request is answered.
          e.preventDefault();
          // The promise is dropped because `login` reports missing input, refusal and success
          // through the loading overlay, so the form has no result to wait for.
          void state.submit();
        }}
      >
        <Typography sx={{ fontSize: 14, textAlign: 'center', mt: 2 }} color="text.secondary">
          温馨提示：如您已有塔沃账号,请在此登录。登录后前往「我的」页面点击「退出登录」,即可使用新账号重新登录,完成账号迁移。
        </Typography>
        <Typography component="h1" sx={{ fontWeight: 'bold', textAlign: 'center', fontSize: 20 }}>
          登录原账号
        </Typography>
        <TextField label="Email" value={state.username} onChange={(e) => state.setUsername(e.target.value)} autoComplete="username" />
        <TextField
          label="Password"
          type="password"
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          autoComplete="current-password"
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
        />
        <Box sx={{ textAlign: 'right' }}>
          <Link component="button" type="button" underline="always" onClick={() => state.forgotPassword()}>
            Forgot Password
          </Link>
        </Box>
        <Button type="submit" variant="contained" color="success" size="large" sx={{ textTransform: 'none' }}>
          Login
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3, mb: 4 }}>
          <Link component="button" type="button" onClick={() => state.openLink(config.privacyPolicyUrl, 'tap_privacy_policy')}>
            Privacy Policy
          </Link>
          <Link component="button" type="button" onClick={() => state.openLink(config.termsOfUseUrl, 'tap_terms_of_use')}>
            Terms of Use (EULA)
          </Link>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A real button element gives the tile keyboard focus and activation by Enter or Space; the
 * border, font and alignment styles only undo the browser's button look. A missing or empty
 * `subtitle` leaves out the second line. `onTap` returns nothing, so callers with an async action
 * discard its promise themselves.
 */
function Tile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle?: string; onTap: () => void }): ReactNode {
  // The card shadow is computed from the theme and spread first into `sx`, so the keys written
  // after it win if both set the same one.
  const theme = useTheme();
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{
        ...cardShadow(theme),
        // A plain number would be read as a multiple of the theme's radius.
        borderRadius: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        width: '100%',
        p: 2,
        border: 'none',
        cursor: 'pointer',
        textAlign: 'left',
        color: 'text.primary',
        font: 'inherit',
      }}
    >
      <Icon path={icon} />
      <Box>
        <Typography>{title}</Typography>
        {subtitle && (
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The typed text is handed over untrimmed, and `deleteAccount` compares it exactly with the
 * signed-in name, so "CAROL" or "carol " does not match "carol". A false result leaves the dialog
 * open with the text in place for correction. True means only that the dialog is to close: it is
 * also returned when the server answers with another message or the request fails.
 */
function DeleteAccountDialog({ state, close }: { state: LoginPageState; close: CloseFn<void> }): ReactNode {
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <>
      <DialogTitle>Enter username to delete account</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth placeholder="Username" value={typed} onChange={(e) => setTyped(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Cancel
        </Button>
        <Button
          color="error"
          sx={{ textTransform: 'none' }}
          disabled={busy}
          onClick={async () => {
            // Disables "Confirm" while the request runs, so a second tap cannot send a second
            // deletion.
            setBusy(true);
            const done = await state.deleteAccount(typed);
            // Reached after a failed request too, since `deleteAccount` catches that failure and
            // still resolves. After a mismatch this makes "Confirm" usable again.
            setBusy(false);
            if (done) close();
          }}
        >
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The user name is read straight from `GG` during render, so a change to it appears only when the
 * state redraws. `logOut` and a successful deletion call `setState` for that reason, and the same
 * redraw lets `LoginPage` leave this view once the token is empty.
 */
export function AccountPage({ state }: { state: LoginPageState }): ReactNode {
  const theme = useTheme();
  // The tap is captured before the dialog opens, so a dialog that is then cancelled counts as
  // well. The dialog gets the same state object as the page, and a deletion confirmed there
  // therefore redraws this page.
  const openDeleteDialog = () => {
    state.tapDeleteAccount();
    void state.context.overlays.showDialog<void>((close) => <DeleteAccountDialog state={state} close={close} />);
  };
  // The inner box takes the free height and scrolls, which keeps the tab bar at the bottom. The
  // name needs `minWidth: 0`, because a flex item otherwise refuses to shrink below its text and
  // the ellipsis would not appear. Its size follows the window within limits: 6vw is 18px at a
  // width of 300px, and it stops at 24px from 400px up. `userSelect: 'none'` keeps quick taps on
  // the heading from selecting its text.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h1" onClick={() => state.tapAccountHeading()} sx={{ fontSize: 40, fontWeight: 'bold', mt: 2, userSelect: 'none' }}>
          Account
        </Typography>
        <Box sx={{ ...cardShadow(theme), borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Icon path={mdiAccount} size={32} />
          <Typography
            data-testid="account-user-name"
            sx={{ fontSize: 'clamp(12px, 6vw, 24px)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
          >
            {GG.userName}
          </Typography>
        </Box>
        <Tile icon={mdiCloudSync} title="Backup Vocabulary & Multi-Device Sync" onTap={() => void state.backup()} />
        <Tile icon={mdiFormatListBulleted} title="Edit Blue Vocabulary List" onTap={() => state.editBlueVocabulary()} />
        <Tile icon={mdiBookOpenVariant} title="Letter from the Developer..." onTap={() => state.openLink(config.developerLetterUrl, 'tap_developer_letter_account')} />
        <Tile icon={mdiAlphaXBox} title="X - Share English Learning" onTap={() => state.openLink(config.developerXProfileUrl, 'tap_twitter_account')} />
        <Tile icon={mdiSendCircle} title="Tavlo Telegram Group - Feedback" onTap={() => state.openLink(config.feedbackGroupUrl, 'tap_telegram_account')} />
        <Tile
          icon={mdiNewBox}
          title={`Current Version ${state.version} (${state.buildNumber})`}
          subtitle="Tap to view changelog"
          onTap={() => state.openLink(config.changelogUrl, 'tap_view_changelog')}
        />
        <Button variant="contained" color="success" size="large" sx={{ mt: 1, textTransform: 'none' }} onClick={() => void state.logOut()}>
          Log Out
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3, mt: 1 }}>
          <Link component="button" type="button" onClick={() => state.openLink(config.privacyPolicyUrl)}>
            Privacy Policy
          </Link>
          <Link component="button" type="button" onClick={() => state.openLink(config.termsOfUseUrl)}>
            Terms of Use
          </Link>
          <Link component="button" type="button" color="error" onClick={openDeleteDialog}>
            Delete Account
          </Link>
        </Box>
      </Box>
      {tabBar(1)}
    </Box>
  );
}
