// Settings. In the browser they come from the Vite build env (VITE_*); in Node (service, tests)
// from process.env, with or without the VITE_ prefix. Defaults match the stand-in service's,
// so `npm start` needs no setup.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const vite = (import.meta as ImportMeta & { env?: Env }).env;
  // The stand-in and the Node tests read the same settings from their environment.
  // eslint-disable-next-line no-restricted-globals -- guarded: absent in the browser.
  const node: Env = typeof process !== 'undefined' && process.env ? process.env : {};
  return { ...node, ...(vite ?? {}) };
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const v = env[`VITE_${name}`] ?? env[name];
  return v != null && v !== '' ? v : fallback;
}

function sameOrigin(fallback: string): string {
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return fallback;
}

const origin = sameOrigin('http://127.0.0.1:8080');

export const Config = {
  /** API base address: scheme and host, no path. The sync socket uses the same host. */
  apiBase: setting('API_BASE', origin).replace(/\/+$/, ''),
  /** Object-storage bucket address for media. */
  cosBase: setting('COS_BASE', `${origin}/cos`).replace(/\/+$/, ''),
  /** Object-storage bucket address for shop pictures. */
  shopBase: setting('SHOP_BASE', `${origin}/cos`).replace(/\/+$/, ''),
  /** Product web host: QR-card addresses and the about page's link. */
  webHost: setting('WEB_HOST', 'https://velmora.app').replace(/\/+$/, ''),
  /** 16 printable ASCII characters, used as the body cipher key. */
  cipherKey: setting('CIPHER_KEY', 'VelmoraStandIn16'),
  cosSecretId: setting('COS_SECRET_ID', 'standin-secret-id'),
  cosSecretKey: setting('COS_SECRET_KEY', 'standin-secret-key'),
  /** The app's own build number; an upgrade offer is shown only for a higher build. */
  build: 16,
};

export type ConfigShape = typeof Config;
