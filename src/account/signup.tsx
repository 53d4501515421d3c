/** The sign-up page "/signup": a new password account. */
import type { ReactNode } from 'react';
import { mdiClose } from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { config } from '../config';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import { SignupPageState } from './signup_state';

/**
 * Draws the form and leaves the work to `SignupPageState`: both text fields show the state's
 * values and hand each edit back through its setters, so the component holds no copy of its own.
 * The two links set `type="button"` because a plain button inside a form submits it, and opening
 * the privacy policy would then send the sign-up.
 */
export function SignupPage({ arguments: args }: { arguments?: unknown }): ReactNode {
  // The route's arguments reach the state here; they decide, for example, whether a finished
  // sign-up goes on to the home screen.
  const state = useScreenState(() => new SignupPageState({ arguments: args }));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="form"
        sx={{ px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          // Reached by the Sign Up button and by Enter in a field. The handler does not wait for
          // the promise; the outcome shows through the state and its overlay.
          void state.submit();
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h1" sx={{ fontSize: 40, fontWeight: 'bold' }}>
            Sign up
          </Typography>
          <IconButton aria-label="Close" onClick={() => state.close()}>
            <Icon path={mdiClose} />
          </IconButton>
        </Box>
        <TextField label="Email" value={state.username} onChange={(e) => state.setUsername(e.target.value)} autoComplete="username" />
        <TextField
          label="Password "
          type="password"
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          autoComplete="new-password"
        />
        <Button
          type="submit"
          variant="contained"
          color="success"
          size="large"
          sx={{ textTransform: 'none', color: '#fff', fontWeight: 'bold', fontFamily: 'Montserrat, Roboto, sans-serif' }}
        >
          Sign Up
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
          <Link component="button" type="button" onClick={() => state.openLink(config.privacyPolicyUrl)}>
            Privacy Policy
          </Link>
          <Link component="button" type="button" onClick={() => state.openLink(config.termsOfUseUrl)}>
            Terms of Use (EULA)
          </Link>
        </Box>
      </Box>
    </Box>
  );
}
