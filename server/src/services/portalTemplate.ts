import { readTemplate, type TemplatePath } from './portalFiles';

/*
 * The template's files hold two kinds of blanks: {{PLATFORM_ORIGIN}} and {{PORTAL_KEY}}, which the
 * platform fills for the router the file goes to, and the hotspot's own $(name) variables, which
 * the router fills for each visitor. The preview fills the latter with sample values.
 */

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The file as a router gets it: the platform's origin and the router's portal key filled in. */
export function renderForRouter(file: TemplatePath, origin: string, portalKey: string): string {
  return readTemplate(file)
    .replace(/\{\{PLATFORM_ORIGIN\}\}/g, escapeHtml(origin))
    .replace(/\{\{PORTAL_KEY\}\}/g, escapeHtml(portalKey));
}

/**
 * Fills the hotspot variables the way a router does: $(name) by its value, and
 * $(if name)…$(else)…$(endif) blocks (not nested) by whether the value is empty, or, written
 * $(if name == value), by whether it equals the value ("value", 'value' or a bare word).
 */
export function fillHotspotVariables(
  text: string,
  values: Readonly<Record<string, string>>,
): string {
  const value = (name: string) => values[name] ?? '';
  const withBlocks = text.replace(
    /\$\(if ([a-z-]+)(?: (==|!=) (?:"([^"]*)"|'([^']*)'|([^\s)]+)))?\)([\s\S]*?)(?:\$\(else\)([\s\S]*?))?\$\(endif\)/g,
    (
      _match,
      name: string,
      operator: string | undefined,
      doubleQuoted: string | undefined,
      singleQuoted: string | undefined,
      bare: string | undefined,
      then: string,
      otherwise: string | undefined,
    ) => {
      const expected = doubleQuoted ?? singleQuoted ?? bare;
      const holds =
        operator === undefined
          ? value(name) !== ''
          : (value(name) === expected) === (operator === '==');
      return holds ? then : (otherwise ?? '');
    },
  );
  return withBlocks.replace(/\$\(([a-z-]+)\)/g, (_match, name: string) => escapeHtml(value(name)));
}

/** Sample visitor values of the preview; the links lead to the other preview pages. */
export function previewValues(
  pageBase: string,
  routerName: string,
  error: string,
): Record<string, string> {
  return {
    'link-login': `${pageBase}/login.html`,
    'link-login-only': `${pageBase}/alogin.html`,
    'link-logout': `${pageBase}/logout.html`,
    'link-status': `${pageBase}/status.html`,
    'link-orig': 'http://example.com/',
    'link-redirect': 'http://example.com/',
    mac: '3C:22:FB:12:34:56',
    ip: '10.5.50.42',
    username: 'voucher',
    identity: routerName,
    'server-name': 'hotspot1',
    uptime: '12m4s',
    'session-time-left': '47m56s',
    'bytes-in-nice': '12.4 MiB',
    'bytes-out-nice': '1.3 MiB',
    'chap-id': '',
    'chap-challenge': '',
    error,
    'error-orig': error,
  };
}
