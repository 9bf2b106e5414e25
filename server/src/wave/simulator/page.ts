/*
 * Builds the complete HTML pages of the simulator as strings: a checkout page, a title-and-message
 * page and a table of payouts. The builders keep no state and share one inline stylesheet. Values
 * are escaped as they enter the markup, with amounts formatted first; the session id goes into the
 * form URLs percent-encoded instead.
 */
import type { WaveCheckoutSession, WavePayout } from '../client';

/**
 * The ampersand must be replaced first: done later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are covered because results also go inside a double-quoted attribute.
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** "1500" → "1 500 CFA" (French grouping with a plain space). */
export function formatCfa(amount: string): string {
  const [whole, fraction] = amount.split('.');
  // Puts a space wherever the digits left to the end are a multiple of three: 1234567 becomes 1
  // 234 567, and 500 stays as it is.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  // A fraction of zeros is dropped, another follows a comma: 1500.00 gives 1 500 CFA, 1500.5 gives
  // 1 500,5 CFA.
  return `${fraction && Number(fraction) !== 0 ? `${grouped},${fraction}` : grouped} CFA`;
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#1dc8ff10;margin:0;display:flex;
min-height:100vh;align-items:center;justify-content:center}main{background:#fff;border-radius:16px;
padding:32px;box-shadow:0 4px 24px #0002;max-width:360px;width:100%;text-align:center}
.amount{font-size:32px;font-weight:700;margin:16px 0}.ref{color:#555;word-break:break-all}
button{font-size:18px;padding:12px 24px;border-radius:24px;border:0;margin:8px;cursor:pointer}
#pay{background:#1dc8ff;color:#fff}#cancel{background:#eee}`;

export function checkoutPage(session: WaveCheckoutSession): string {
  const id = encodeURIComponent(session.id);
  const open = session.checkout_status === 'open';
  // The forms exist only while the session is open; afterwards any status but complete reads
  // Expired.
  const state = open
    ? `<form method="post" action="/checkout/${id}/pay"><button id="pay" type="submit">pay</button></form>
<form method="post" action="/checkout/${id}/cancel"><button id="cancel" type="submit">cancel</button></form>`
    : `<p id="status">${session.checkout_status === 'complete' ? 'Paid' : 'Expired'}</p>`;
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Wave checkout</title><style>${STYLE}</style></head>
<body><main>
<h1>Wave</h1>
<p class="amount" id="amount">${escapeHtml(formatCfa(session.amount))}</p>
<p class="ref">Reference: <span id="reference">${escapeHtml(session.client_reference ?? '')}</span></p>
${state}
</main></body></html>
`;
}

export function messagePage(title: string, message: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main></body></html>
`;
}

/** The payouts the business wallet sent, newest first: what a payout's recipient would see arrive. */
export function payoutsPage(payouts: readonly WavePayout[]): string {
  // `reverse` works in place, so it runs on a copy to leave the caller's array in order.
  const rows = [...payouts]
    .reverse()
    .map(
      (payout) =>
        `<tr data-reference="${escapeHtml(payout.client_reference ?? '')}"><td>${escapeHtml(payout.mobile)}</td>` +
        `<td>${escapeHtml(formatCfa(payout.receive_amount))}</td><td class="status">${escapeHtml(payout.status)}</td>` +
        `<td>${escapeHtml(payout.client_reference ?? '')}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Wave payouts</title><style>${STYLE}</style></head>
<body><main><h1>Payouts</h1>
<table id="payouts"><thead><tr><th>Mobile</th><th>Amount</th><th>Status</th><th>Reference</th></tr></thead>
<tbody>${rows}</tbody></table>
</main></body></html>
`;
}
