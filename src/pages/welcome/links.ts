// The screens the sign-in form opens: password recovery and the two agreement texts. Their
// results are not used.
import { Feedback } from '../../services/feedback';

export async function openRecovery(): Promise<void> {
  Feedback.toast('即将开放');
}

export async function openPrivacy(_title: string, _name: string): Promise<void> {
  Feedback.toast('即将开放');
}
