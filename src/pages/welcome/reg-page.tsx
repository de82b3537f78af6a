// The registration form. Until it is built the tab says only that it is not open yet, in the
// same words as every other screen that does not exist yet.
export function RegPage() {
  return (
    <div className="welcome-form" data-testid="reg-page">
      <div className="welcome-note">即将开放</div>
    </div>
  );
}
