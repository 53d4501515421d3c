/** The password-reset page "/forgot_password". */
import type { ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Icon } from '../ui/icon';
import type { CloseFn } from '../ui/overlays';
import { useScreenState } from '../ui/use_screen_state';
import { ForgotPasswordState } from './forgot_password_state';

/**
 * Content of the confirmation dialog. It does no navigation itself: the button closes the dialog
 * with "login", and ForgotPasswordState, which awaits that value, then pushes the login route. Any
 * other closing value would leave the user on the reset page.
 */
function ResetLinkSentDialog({ close }: { close: CloseFn<'login'> }): ReactNode {
  return (
    <>
      <DialogTitle>Reset Link Sent</DialogTitle>
      <DialogContent>
        <Typography>We have sent you an email with a reset link.</Typography>
        <Typography sx={{ mt: 1 }}>Please check your inbox. If you haven't received it, don't forget to check your spam folder.</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close('login')}>
          Back to Login
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Holds no data of its own. The field shows `state.email` and writes back on each change, and the
 * send button has no click handler because it submits the form, so pressing Enter in the field
 * takes the same path.
 */
export function ForgotPassword(): ReactNode {
  // The state's default `dialog` renders null, so the page has to hand in the real content here;
  // without it a sent link would open an empty dialog that cannot be dismissed by its barrier.
  const state = useScreenState(() => new ForgotPasswordState({ dialog: (close) => <ResetLinkSentDialog close={close} /> }));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => state.back()}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        sx={{ px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document,
          // dropping the typed address.
          e.preventDefault();
          // Not awaited: the state catches a failed request and shows the notice in the loading
          // overlay, so the page has nothing to do with the result.
          void state.submit();
        }}
      >
        <Typography component="h1" sx={{ fontSize: 40, fontWeight: 'bold' }}>
          Forgot Password
        </Typography>
        <Typography sx={{ fontSize: 18 }}>Please enter your registered email</Typography>
        <TextField
          placeholder="Email address"
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          // The e-mail keyboard without an e-mail input, which would strip the blanks the address is sent with.
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'off', 'aria-label': 'Email address' } }}
        />
        <Button type="submit" variant="contained" color="success" fullWidth sx={{ borderRadius: 999, color: '#fff', textTransform: 'none', py: 1.5 }}>
          Send Reset Link
        </Button>
      </Box>
    </Box>
  );
}
