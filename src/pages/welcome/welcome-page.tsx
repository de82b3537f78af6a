// Welcome screen shown while nobody is signed in.
import { Button, Toast } from 'antd-mobile';

export function WelcomePage() {
  return (
    <div
      data-testid="welcome-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 12,
        padding: '0 24px 64px',
        backgroundImage: 'url(assets/img/logo/launch.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Button block color="primary" onClick={() => void Toast.show({ content: '登录即将开放' })}>
        登录
      </Button>
      <Button block onClick={() => void Toast.show({ content: '注册即将开放' })}>
        注册
      </Button>
    </div>
  );
}
