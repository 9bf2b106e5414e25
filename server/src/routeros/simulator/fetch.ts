import http from 'node:http';
import https from 'node:https';
import { parseAttributeWord } from '../protocol';
import type { SimResult } from './commands';
import { storeFile } from './files';
import type { RouterState } from './state';

const FETCH_TIMEOUT_MS = 10_000;
/** How much the router downloads between two progress lines. */
const PROGRESS_STEP_BYTES = 16 * 1024;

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

/**
 * `/tool/fetch url=… dst-path=…`: the simulated router really downloads the address (http or
 * https) and keeps the answer's bytes as a file; it answers with its progress lines, or a trap as
 * RouterOS words its failures.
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
  if (attributes.get('keep-result') !== 'no') storeFile(state, name, answer.body);
  return { replies: [...progressLines(answer.body.length, Date.now() - started), done()] };
}

function done() {
  return { type: '!done' as const, attributes: {} };
}

/**
 * What the router reports while it fetches: a "downloading" line now and then, with the KiB
 * received so far, and a last "finished" line.
 */
function progressLines(totalBytes: number, elapsedMs: number) {
  const kib = (bytes: number) => String(Math.ceil(bytes / 1024));
  const total = kib(totalBytes);
  const seconds = (share: number) => `${Math.max(1, Math.round((elapsedMs * share) / 1000))}s`;
  const lines: { type: '!re'; attributes: Record<string, string> }[] = [];
  let received = 0;
  do {
    received = Math.min(totalBytes, received + PROGRESS_STEP_BYTES);
    const share = totalBytes === 0 ? 1 : received / totalBytes;
    lines.push({
      type: '!re',
      attributes: {
        status: 'downloading',
        downloaded: kib(received),
        total,
        duration: seconds(share),
      },
    });
  } while (received < totalBytes);
  lines.push({
    type: '!re',
    attributes: { status: 'finished', downloaded: total, total, duration: seconds(1) },
  });
  return lines;
}
