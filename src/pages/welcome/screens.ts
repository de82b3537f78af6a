// Screens of someone not signed in, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { PrivacyPageProps } from './privacy-page';

export type { PrivacyPageProps };

/** Password recovery by SMS code; closes with null (after a change, by itself). */
export const RecoveryScreen = defineScreen<Record<string, never>, never>('recovery', {
  load: () => import('./recovery-page').then((m) => m.RecoveryPage),
});
/** One of the two agreement texts under a title. */
export const PrivacyScreen = defineScreen<PrivacyPageProps, never>('privacy', {
  load: () => import('./privacy-page').then((m) => m.PrivacyPage),
});
