// The chat's input bar at the bottom of the chat page.
export interface InputBarProps {
  /** The open conversation's id. */
  cid: string;
}

export function InputBar(_props: InputBarProps) {
  return <div data-testid="input-bar" />;
}
