/*
 * Checks, signed in as the demo agent, that the clients screen shows the commission card with the
 * figures of the stats answer, and that neither the report answer nor the reports screen gives a
 * Wave total.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, byName, demoAgent, fleetOf, shown, signedInFleet, text } from './fleetPages';

const fleet = signedInFleet(demoAgent);

test('the limited agent sees the agent card with the waiting devices and no Wave figure', async () => {
  const { page } = fleet;
  const router = byName(await fleetOf(page), 'Hotspot Plateau');
  const query = `routerId=${router.id}&routerName=Hotspot%20Plateau`;
  const stats = await apiGet<Record<string, unknown>>(page, `/routers/${router.id}/stats`);

  await fleet.untilApiQuiet();
  await page.goto(`/clients?${query}&initialStatus=pending`);
  const agentCard = shown(page.getByTestId('agent-card'));
  await agentCard.getByText('Argent agent (ce mois) (CFA)', { exact: true }).waitFor();
  // A stats answer without this field must show as 0.
  await agentCard
    .getByText(String(stats.agent_month_commission_amount ?? 0), { exact: true })
    .waitFor();
  await agentCard.getByText(/^Commission : \d+(\.\d+)?%$/).waitFor();

  const report = await apiGet<Record<string, unknown>>(
    page,
    `/routers/${router.id}/reports?scope=all&method=all`,
  );
  assert.equal(report.wave_total, undefined, 'the platform sends no Wave total to the agent');

  await fleet.untilApiQuiet();
  // The URL asks for the Wave method on purpose. "Total cash" is awaited first because `count()`
  // does not wait: on a screen still loading, the zero counts below would prove nothing.
  await page.goto(`/reports?${query}&initialScope=all&initialMethod=wave`);
  await text(page, 'Résumé').waitFor();
  await text(page, 'Total cash').waitFor();
  for (const absent of ['Wave', 'Total Wave']) {
    assert.equal(await text(page, absent).count(), 0, absent);
  }
  await fleet.untilApiQuiet();
  fleet.assertNoFailures();
});
