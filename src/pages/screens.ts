// Every screen a route opens, one typed descriptor each, declared beside its area:
//   Navigator.open(FriendInfoScreen, { uid, source: 'group' })  →  Promise<string | null>
// Add a screen to its area's screens.ts; this index only gathers the areas.
export * from './chat/screens';
export * from './friend/screens';
export * from './group/screens';
export * from './mine/screens';
export * from './shared/screens';
export * from './shop/screens';
export * from './wallet/screens';
export * from './welcome/screens';
export type { ActivatePageProps } from './wallet/activate-page';

