// Stand-in wallet activation: it only closes, without a result (as the real form always does).
import { Frame } from './frame';

export type ActivatePageProps = Record<string, never>;

export function ActivatePage(_props: ActivatePageProps) {
  return (
    <Frame title="开通钱包" testId="activate-page">
      <div>钱包开通暂未开放</div>
    </Frame>
  );
}
