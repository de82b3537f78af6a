// Program entry: device facilities, system bars, the overlay adapters, the stores and the root view.
import { createRoot } from 'react-dom/client';
import { Platform } from './platform';
import { StoreProvider } from './providers';
import { ChatApp } from './root';
import { Navigator } from './ui/navigator';
import { installOverlay } from './ui/overlay';
import { installRenderAdapter } from './ui/render-adapter';

function main() {
  // Platform.system is used on the next line and the tree renders last, so these calls have all
  // returned before React renders any component.
  Platform.installBrowser();
  Platform.system.setBarColors({ navigationBar: '#F0F2FF', statusBar: 'transparent' });
  installRenderAdapter();
  installOverlay();
  Navigator.attach();
  const container = document.getElementById('root');
  // getElementById gives null when the page lacks the element; stopping here names the cause and
  // leaves container non-null for createRoot.
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StoreProvider>
      <ChatApp />
    </StoreProvider>,
  );
}

main();
