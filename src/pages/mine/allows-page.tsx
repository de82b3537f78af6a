// The add-me permissions: one switch per way of being found. A switch moves with the store's
// next redraw (after the service took the change), not at the tap.
import { List, Switch } from 'antd-mobile';
import { useState } from 'react';
import { UserModel, useModel } from '../../providers';
import { Frame } from '../../ui/frame';
import { allowsFlag } from '../../utils/allows';
import { ALLOW_LABELS, AllowsSwitches, allowRowText } from './profile-actions';
import { profileDeps } from './profile-deps';

export function AllowsPage() {
  const user = useModel(UserModel).user;
  const [switches] = useState(() => new AllowsSwitches(profileDeps));
  const allows = user?.allows ?? null;
  return (
    <Frame title="修改权限" testId="allows-page" padded={false} bodyStyle={{ background: '#fff' }}>
      {allows != null && (
        <List>
          {ALLOW_LABELS.map((label, i) => (
            <List.Item
              key={label}
              data-testid={`allows-row-${i}`}
              extra={
                <Switch
                  data-testid={`allows-switch-${i}`}
                  checked={allowsFlag(allows, i, true)}
                  onChange={(on) => void switches.toggle(i, on)}
                />
              }
            >
              {allowRowText(label)}
            </List.Item>
          ))}
        </List>
      )}
    </Frame>
  );
}
