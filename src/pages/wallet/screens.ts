// Wallet screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { ActivatePageProps } from '../placeholders/activate-page';

/** Wallet activation; closes with null either way (the wallet store tells the outcome). */
export const ActivateScreen = defineScreen<ActivatePageProps, never>('activate', {
  load: () => import('../placeholders/activate-page').then((m) => m.ActivatePage),
});
