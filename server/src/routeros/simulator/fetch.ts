import http from 'node:http';
import https from 'node:https';
import { parseAttributeWord } from '../protocol';
import type { SimResult } from './commands';
import { type RouterState, fillFileAttributes } from './state';

const FETCH_TIMEOUT_MS = 10_000;

function trap(message: string): SimResult {
  return {
    replies: [
      { type: '!trap', attributes: { message } },
      { type: '!done', attributes: {} },
    ],
  };
}

function download(url: URL): Promise<{ status: number; statusText: string; body: Buffer }> {
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    const request = get(url.href, { timeout: FETCH_TIMEOUT_MS }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('connection timeout')));
    request.on('error', reject);
  });
}

/** Puts the downloaded text into a file, making its folders as the router does. */
function storeFile(state: RouterState, name: string, contents: string): void {
  const parts = name.split('/');
  for (let depth = 1; depth < parts.length; depth += 1) {
    const folder = parts.slice(0, depth).join('/');
    if (!state.find('/file', folder)) state.insert('/file', { name: folder, type: 'directory' });
  }
  const existing = state.find('/file', name);
  if (existing) {
    existing.contents = contents;
    fillFileAttributes(existing);
  } else {
    state.insert('/file', { name, contents });
  }
}

/**
 * `/tool/fetch url=… dst-path=…`: the simulated router really downloads the address (http or
 * https) and keeps the answer as a file; it answers with a progress line, or a trap as RouterOS
 * words its failures.
 */
export async function fetchIntoFile(
  state: RouterState,
  words: readonly string[],
): Promise<SimResult> {
  const attributes = new Map<string, string>();
  for (const word of words.slice(1)) {
    const attribute = parseAttributeWord(word);
    if (attribute) attributes.set(attribute.key, attribute.value);
  }
  for (const name of attributes.keys()) {
    if (!['url', 'dst-path', 'mode', 'keep-result', 'output', 'check-certificate'].includes(name)) {
      return trap(`unknown parameter ${name}`);
    }
  }
  const address = attributes.get('url');
  if (!address) return trap('failure: missing url');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return trap('failure: invalid url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return trap('failure: unsupported protocol');
  }
  const name = attributes.get('dst-path') || url.pathname.split('/').pop() || 'index.html';
  const started = Date.now();
  let answer: Awaited<ReturnType<typeof download>>;
  try {
    answer = await download(url);
  } catch (error) {
    const reason = error instanceof Error && error.message === 'connection timeout';
    return trap(reason ? 'failure: connection timeout' : 'failure: could not connect');
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (answer.status !== 200) {
    return trap(
      `failure: closing connection: <${answer.status} ${answer.statusText} "${url.pathname}"> ${url.hostname}:${port} (4)`,
    );
  }
  if (attributes.get('keep-result') !== 'no') storeFile(state, name, answer.body.toString('utf8'));
  const kib = String(Math.ceil(answer.body.length / 1024));
  return {
    replies: [
      {
        type: '!re',
        attributes: {
          status: 'finished',
          downloaded: kib,
          total: kib,
          duration: `${Math.max(1, Math.round((Date.now() - started) / 1000))}s`,
        },
      },
      { type: '!done', attributes: {} },
    ],
  };
}
