// The registration form. Until it is built the tab explains that registration is not open yet.
export function RegPage() {
  return (
    <div className="welcome-form" data-testid="reg-page">
      <div className="welcome-note">注册功能即将开放，请先使用已有账号登录</div>
    </div>
  );
}
