// The "more" panel under the input bar. Its items (pictures, camera, cards, invitations, money)
// are not offered yet; the panel keeps its place and height so the bar behaves as it will.
export interface MorePanelProps {
  cid: string;
  onSelect(name: string): void;
}

export function MorePanel(_props: MorePanelProps) {
  return <div className="more-panel" data-testid="more-panel" />;
}
