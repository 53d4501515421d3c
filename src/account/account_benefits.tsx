/** The signed-out face of the account tab: what an account offers, "Login Now" and the way to the old form. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { mdiHistory, mdiWeb } from '@mdi/js';
import { useTheme } from '@mui/material/styles';
import { config } from '../config';
import { cardShadow } from '../core/card_decoration';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import { AccountBenefitsPageState } from './account_benefits_state';

/**
 * The picture is written by scripts/make_assets.ts to public/assets/icon/logo.webp. Without a
 * leading slash the address resolves against the document's base URL, not against the site root.
 */
export const HEADER_PICTURE = 'assets/icon/logo.webp';

export function BenefitItem({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}>
      <Icon path={icon} color="grey" />
      <Box>
        <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/** The page's content, also shown by the account tab while signed out. */
export function AccountBenefitsView(): ReactNode {
  // The hook gets a factory instead of a finished object, so a new render does not by itself
  // construct another state. The click handlers below drop the promises of this state with void,
  // so nothing in the view reacts to their outcome; a failure has to be shown by the state itself.
  const state = useScreenState(() => new AccountBenefitsPageState());
  const theme = useTheme();
  const contact = config.developerContactUrl;
  // The box scrolls on its own, which needs a parent of definite height; otherwise 100% has
  // nothing to refer to and the box grows with its content.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box component="img" src={HEADER_PICTURE} alt="" sx={{ width: '100%', display: 'block' }} />
      <Box sx={{ ...cardShadow(theme), borderRadius: '16px', m: 2, p: 2.5 }}>
        <Typography component="h1" sx={{ fontWeight: 'bold', textAlign: 'center', fontSize: 20, mb: 1 }}>
          Login to Tavlo
        </Typography>
        <BenefitItem icon={mdiWeb} title="Immersive English Learning" subtitle="Learn naturally through your favorite content across all devices" />
        <BenefitItem icon={mdiHistory} title="Shared Playback History" subtitle="Start on desktop, continue on mobile" />
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 52, borderRadius: 26, mt: 2, textTransform: 'none', fontSize: 16 }}
          onClick={() => void state._loginWithOAuth2()}
        >
          Login Now
        </Button>
        <Typography sx={{ fontSize: 12, textAlign: 'center', mt: 1 }} color="text.secondary">
          Login with Google or Apple account. Data syncs across all platforms.
        </Typography>
      </Box>
      <Box sx={{ mx: 2, mt: 3 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 'bold' }} color="text.secondary">
          账号迁移
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontSize: 14 }}>
          <Link component="button" underline="always" sx={{ verticalAlign: 'baseline', fontSize: 'inherit' }} onClick={() => void state.showOldLoginForm()}>
            传统登录
          </Link>
          使用原账号登录后退出,再登录新账号即可自动完成迁移。
        </Typography>
        <Typography sx={{ fontSize: 14, mt: 2, mb: 4 }}>
          如有疑问请联系{' '}
          <Link component="button" underline="always" sx={{ verticalAlign: 'baseline', fontSize: 'inherit' }} onClick={() => void state.openContact(contact)}>
            {contact.replace(/^[a-z]+:\/\//i, '')}
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}

/** The route "/AccountBenefitsPage"; reads no arguments and has no tab bar. */
export function AccountBenefitsPage(): ReactNode {
  // Adds nothing around the view, so a change to the view reaches this route and the account tab
  // alike.
  return <AccountBenefitsView />;
}
