// Security headers of the app's own files. The policy allows exactly what the app loads: its
// scripts, styles and workers from this origin (no inline script), WebAssembly (the database and
// the QR reader), pictures and sounds from the configured storage, the API and its sync socket,
// and never to be framed by another site.

function origins(names: string[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    const value = process.env[`VITE_${name}`] || process.env[name];
    if (!value) continue;
    try {
      const url = new URL(value);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      out.add(url.origin);
      if (name === 'API_BASE') out.add(url.origin.replace(/^http/, 'ws'));
    } catch {
      // Not an address: the app cannot use it either, so it adds nothing here.
    }
  }
  return [...out];
}

export function contentSecurityPolicy(): string {
  const media = origins(['COS_BASE', 'SHOP_BASE']);
  const api = origins(['API_BASE']);
  const list = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `worker-src 'self'`,
    // antd-mobile sets styles on elements at run time.
    `style-src 'self' 'unsafe-inline'`,
    list(`img-src 'self' data: blob:`, ...media),
    list(`media-src 'self' data: blob:`, ...media),
    list(`connect-src 'self'`, ...api, ...media),
    `font-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function pageHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}
