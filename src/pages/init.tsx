// The launch picture, shown until start-up has finished.
export function InitPage() {
  return (
    <div
      data-testid="init-page"
      style={{
        height: '100%',
        backgroundImage: 'url(assets/img/logo/launch.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}
