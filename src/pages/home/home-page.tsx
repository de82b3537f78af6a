// Home screen of a signed-in user.
export function HomePage() {
  return (
    <div data-testid="home-page" style={{ padding: 16 }}>
      Velmora
    </div>
  );
}
