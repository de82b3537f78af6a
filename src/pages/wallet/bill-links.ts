// What a tap on a bill opens: the detail page of its red envelope (straight to the details,
// without the opening dialog) or of its transfer, from the chat's money screens.
import { Money } from '../chat/money/money';

export function openBillTarget(target: {
  kind: 'redenv' | 'transfer';
  id: string;
}): Promise<unknown> {
  return target.kind === 'redenv'
    ? Money.openRedEnv(target.id, true)
    : Money.openTransfer(target.id);
}
