/*
 * Configures LiveTable for the active IP bindings of one router. The screen only reads the route
 * params and passes on the path, the texts, the columns and two row functions, while loading,
 * searching and purging happen in the table. Rows are read from the "items" field of the reply. A
 * binding can be purged by MAC address, IP address or customer id, but only the first two serve as
 * its identity.
 */
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { LiveTable, type LiveColumn } from './LiveTable';
import { buildPurgeBody, cellText, ipBindingsPath, keyText } from './liveTableModel';

/** One active IP binding of the router, joined with the customer it was made for. */
export type ActiveIpBinding = {
  mac_address?: string | null;
  ip_address?: string | null;
  voucher_code?: string | null;
  phone?: string | null;
  client_created_at?: string | null;
  client_expires_at?: string | null;
  comment?: string | null;
  /**
   * The id may be a number or a text, and the purge sends it back in the type it came in.
   */
  wifi_client_id?: number | string | null;
};

/**
 * The MAC address wins over the IP address. A row with only a customer id gives undefined here,
 * although it can still be purged.
 */
function bindingIdentity(binding: ActiveIpBinding): string | undefined {
  return keyText(binding.mac_address) || keyText(binding.ip_address) || undefined;
}

/** MAC and IP trimmed, the customer id with its JSON type; null when the row has no key. */
function bindingPurgeBody(binding: ActiveIpBinding): Record<string, unknown> | null {
  return buildPurgeBody(
    { mac_address: binding.mac_address, ip_address: binding.ip_address },
    { wifi_client_id: binding.wifi_client_id },
  );
}

/**
 * Runs on each render of the screen, so the headers follow the current language. The comment
 * column alone is singleLine, which cuts a long text at its end instead of letting the row grow.
 */
function bindingColumns(): LiveColumn<ActiveIpBinding>[] {
  return [
    {
      header: t('routers.ipBindingsActiveTableMac'),
      width: 170,
      cell: (b) => cellText(b.mac_address),
    },
    {
      header: t('routers.ipBindingsActiveTableIp'),
      width: 130,
      cell: (b) => cellText(b.ip_address),
    },
    {
      header: t('routers.ipBindingsActiveTableVoucher'),
      width: 120,
      bold: true,
      cell: (b) => cellText(b.voucher_code),
    },
    { header: t('routers.ipBindingsActiveTablePhone'), width: 120, cell: (b) => cellText(b.phone) },
    {
      header: t('routers.ipBindingsActiveTableCreated'),
      width: 140,
      // Both dates are shown as the platform sends them, so their formats may differ within one
      // row.
      cell: (b) => cellText(b.client_created_at),
    },
    {
      header: t('routers.ipBindingsActiveTableExpires'),
      width: 140,
      cell: (b) => cellText(b.client_expires_at),
    },
    {
      header: t('routers.ipBindingsActiveTableComment'),
      width: 240,
      singleLine: true,
      cell: (b) => cellText(b.comment),
    },
  ];
}

/**
 * Missing params leave the router id undefined; the table then sends nothing.
 */
export default function IpBindingsActiveScreen({ route }: AppScreenProps<'IpBindingsActive'>) {
  const { routerId, routerName } = route.params ?? {};
  return (
    <LiveTable<ActiveIpBinding>
      routerId={routerId}
      routerName={routerName}
      listPath={ipBindingsPath}
      listField="items"
      title={t('routers.ipBindingsActiveTitle')}
      countLabel={t('routers.ipBindingsActiveCount')}
      countColor={colors.amber}
      searchPlaceholder={t('routers.ipBindingsActiveSearchPlaceholder')}
      offlineText={t('routers.ipBindingsActiveOffline')}
      emptyText={t('routers.ipBindingsActiveEmpty')}
      sectionTitle={t('routers.ipBindingsActiveSectionTitle')}
      tableMinWidth={980}
      actionHeader={t('routers.ipBindingsActiveTableAction')}
      actionWidth={120}
      purgeLabel={t('routers.ipBindingsActiveDisconnectConfirm')}
      confirm={{
        title: t('routers.ipBindingsActiveDisconnectTitle'),
        message: t('routers.ipBindingsActiveDisconnectMessage'),
        cancelLabel: t('routers.ipBindingsActiveDisconnectCancel'),
        confirmLabel: t('routers.ipBindingsActiveDisconnectConfirm'),
      }}
      columns={bindingColumns()}
      rowIdentity={bindingIdentity}
      purgeBody={bindingPurgeBody}
    />
  );
}
