// Stand-in for the red-envelope and transfer send screens: it names what it will send and has
// only the way back. Route result: none (the caller does not use it).
import { Frame } from '../../ui/frame';

export interface SendMoneyPageProps {
  type: 'redenv' | 'transfer';
}

export function SendMoneyPage({ type }: SendMoneyPageProps) {
  return (
    <Frame title={type === 'redenv' ? '发红包' : '转账'} testId="send-money-page">
      <div data-testid="send-money-type" data-type={type} style={{ color: '#999', textAlign: 'center' }}>
        即将开放
      </div>
    </Frame>
  );
}
