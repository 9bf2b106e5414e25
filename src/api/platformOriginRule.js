// @ts-check
// Read by Metro's configuration while it bundles, and by the tests: plain CommonJS on purpose.

const SETTING = 'EXPO_PUBLIC_PLATFORM_ORIGIN';

/**
 * Why the app may not be bundled with this platform origin, or null when it may.
 *
 * A native release must be given the platform's https origin: without one it would talk to the
 * phone itself, and over http it would send the session token in the clear and accept http
 * checkout links. A development bundle may use http (a platform on the developer's network);
 * the web build talks to the origin of the page that serves it.
 *
 * @param {{ platform?: string | null; dev?: boolean; origin?: string | null }} build
 * @returns {string | null}
 */
function platformOriginProblem({ platform, dev, origin }) {
  if (platform !== 'android' && platform !== 'ios') return null;
  if (dev) return null;
  const value = (origin ?? '').trim();
  const example = `${SETTING}=https://platform.example.com`;
  if (value === '') {
    return `${SETTING} is not set: a native release build needs the platform's https origin (${example}).`;
  }
  /** @type {URL} */
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${SETTING} "${value}" is not an origin: a native release build needs the platform's https origin (${example}).`;
  }
  if (url.protocol !== 'https:') {
    return `${SETTING} "${value}" is not https: a native release build must reach the platform over https (${example}); http is for development builds only.`;
  }
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '') {
    return `${SETTING} "${value}" has more than a scheme and a host: give the origin alone (${example}); the app adds /api itself.`;
  }
  return null;
}

module.exports = { platformOriginProblem };
