// The signed-in user's own account screens, loaded on first use.
import { defineScreen } from '../../ui/screen';
import type { AboutPageProps } from './about-page';

export type { AboutPageProps };

/** What the profile and the password change close with to have the user signed out. */
export type AccountResult = 'logout';

/** The profile. Closes with "logout" from its sign-out button. */
export const InfoScreen = defineScreen<Record<string, never>, AccountResult>('info', {
  load: () => import('./info-page').then((m) => m.InfoPage),
});
/** The add-me permissions. */
export const AllowsScreen = defineScreen<Record<string, never>, never>('allows', {
  load: () => import('./allows-page').then((m) => m.AllowsPage),
});
/** The login-password change. Closes with "logout" once the password has changed. */
export const PasswordScreen = defineScreen<Record<string, never>, AccountResult>('password', {
  load: () => import('./password-page').then((m) => m.PasswordPage),
});
export const AboutScreen = defineScreen<AboutPageProps, never>('about', {
  load: () => import('./about-page').then((m) => m.AboutPage),
});
