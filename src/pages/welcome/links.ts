// The screens the sign-in and registration forms open: password recovery and the two agreement
// texts. Their results are not used. The descriptors come from this area's own table, not the
// index of every area, which would bring every area's table into the first load.
import { Navigator } from '../../ui/navigator';
import { PrivacyScreen, RecoveryScreen } from './screens';
import type { AgreementName } from './privacy-page';

export async function openRecovery(): Promise<void> {
  await Navigator.open(RecoveryScreen);
}

export async function openPrivacy(title: string, name: AgreementName): Promise<void> {
  await Navigator.open(PrivacyScreen, { title, name });
}
