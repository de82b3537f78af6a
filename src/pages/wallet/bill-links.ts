// What a tap on a bill opens: the detail page of its red envelope (straight to the details,
// without the opening dialog) or of its transfer. The chat's money screens provide both.
export const BillLinks = {
  openRedEnv: async (_bid: string): Promise<unknown> => null,
  openTransfer: async (_bid: string): Promise<unknown> => null,
};

export function openBillTarget(target: {
  kind: 'redenv' | 'transfer';
  id: string;
}): Promise<unknown> {
  return target.kind === 'redenv'
    ? BillLinks.openRedEnv(target.id)
    : BillLinks.openTransfer(target.id);
}
