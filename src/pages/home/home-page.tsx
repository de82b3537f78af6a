// The main screen of a signed-in user: the tab bar (shop first when the account has it, then
// chats, contacts and me) with the unread badges, the title bar with the add menu, and, once
// per opening, the prompt to install a newer build.
import { NavBar, TabBar } from 'antd-mobile';
import { Suspense, useEffect, useState } from 'react';
import { App } from '../../services/app';
import { ApplicationModel, ConversationModel, useSelect } from '../../providers';
import { tabBadgeText } from './badges';
import { AddMenu, homeTabs, type HomeTab } from './tabs';
import { showUpgradePrompt, UPGRADE_DELAY_MS } from './upgrade';
import './home-page.css';

export function HomePage() {
  const [index, setIndex] = useState(0);
  // Built once: a change of the shop flag shows only when the home screen is opened again.
  const [tabs] = useState<HomeTab[]>(() => homeTabs(App.shop));
  const unreadMessages = useSelect(ConversationModel, (m) => m.unreadMessages);
  const unreadApplications = useSelect(ApplicationModel, (m) => m.unreadApplicatons);

  useEffect(() => {
    const offer = App.upgrade;
    if (offer == null) return;
    const timer = setTimeout(() => void showUpgradePrompt(offer), UPGRADE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const current = tabs[index];
  const badgeOf = (tab: HomeTab) =>
    tab.key === 'chat' ? tabBadgeText(unreadMessages) : tab.key === 'contacts' ? tabBadgeText(unreadApplications) : null;

  return (
    <div data-testid="home-page" className="home-page">
      <NavBar back={null} right={current.menu ? <AddMenu /> : null} className="home-title" data-testid="home-title">
        {current.label}
      </NavBar>
      <div className="home-body" data-testid={`home-tab-${current.key}`}>
        {/* A tab's page is created anew each time it is shown. */}
        <Suspense key={index} fallback={null}>
          {current.page()}
        </Suspense>
      </div>
      <TabBar
        className="home-tabbar"
        safeArea
        activeKey={String(index)}
        onChange={(key) => setIndex(Number(key))}
      >
        {tabs.map((tab, i) => (
          <TabBar.Item
            key={String(i)}
            data-testid={`tab-${tab.key}`}
            icon={tab.icon}
            title={tab.label}
            badge={badgeOf(tab) ?? undefined}
          />
        ))}
      </TabBar>
    </div>
  );
}
