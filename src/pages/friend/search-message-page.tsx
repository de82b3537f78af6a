// The chat-history search screen of the chat settings: a field in the title bar and a search
// button. There is no history search behind it yet, so the body stays empty whatever is typed.
import { Input, NavBar } from 'antd-mobile';
import { SearchOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { useCloseOnce } from '../../ui/frame';
import './friend.css';

export interface SearchMessagePageProps {
  hint: string;
}

export function SearchMessagePage({ hint }: SearchMessagePageProps) {
  const [text, setText] = useState('');
  const close = useCloseOnce();
  return (
    <div data-testid="search-message-page" className="friend-ground" style={{ height: '100%' }}>
      <NavBar
        onBack={() => close(null)}
        style={{ background: 'var(--app-primary, #3399fe)', color: '#fff' }}
        right={
          <a
            role="button"
            aria-label="搜索"
            data-testid="search-message-go"
            style={{ color: '#fff', fontSize: 22 }}
          >
            <SearchOutline />
          </a>
        }
      >
        <div className="search-message-field">
          <Input
            data-testid="search-message-field"
            placeholder={hint}
            value={text}
            onChange={setText}
          />
        </div>
      </NavBar>
    </div>
  );
}
