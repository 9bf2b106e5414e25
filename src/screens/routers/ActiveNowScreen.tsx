/*
 * Configures LiveTable for the open hotspot sessions of one router. The screen holds no state and
 * sends no request itself: it takes the router from the route params and passes on the path, the
 * texts, the columns and two row functions. The table reads its rows from the "sessions" field of
 * the reply, then uses those functions to identify a row and to build the body that disconnects
 * it.
 */
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { LiveTable, type LiveColumn } from './LiveTable';
import { activeNowPath, buildPurgeBody, cellText, formatBytes, keyText } from './liveTableModel';

/** One open hotspot session as the platform reads it from the router. */
export type HotspotSession = {
  /**
   * Any field may be missing or null, so the cells go through cellText or formatBytes, which draw
   * "-" for an empty or null text.
   */
  server?: string | null;
  user?: string | null;
  address?: string | null;
  mac_address?: string | null;
  uptime?: string | null;
  /**
   * Byte counts may arrive as numbers or as texts; both are handed to formatBytes unconverted.
   */
  bytes_in?: number | string | null;
  bytes_out?: number | string | null;
  time_left?: string | null;
  login_by?: string | null;
  comment?: string | null;
};

/**
 * The user comes first and the MAC address stands in when there is no user text. The result need
 * not be unique: two devices signed in as "shared" give the same identity, and a session with only
 * an IP address gives undefined. Code that uses it must still keep such rows apart.
 */
function sessionIdentity(session: HotspotSession): string | undefined {
  return keyText(session.user) || keyText(session.mac_address) || undefined;
}

/** The session's MAC address and user, trimmed; null when it has neither. */
function sessionPurgeBody(session: HotspotSession): Record<string, unknown> | null {
  // For example, user " bob " with a blank MAC address gives { user: 'bob' }. On null no dialog
  // opens and nothing is posted.
  return buildPurgeBody({ mac_address: session.mac_address, user: session.user });
}

/**
 * Built by a function rather than a constant, so the headers are translated when the screen
 * renders and not once when the module loads.
 */
function sessionColumns(): LiveColumn<HotspotSession>[] {
  return [
    { header: t('routers.hotspotActiveTableServer'), width: 120, cell: (s) => cellText(s.server) },
    {
      header: t('routers.hotspotActiveTableUser'),
      width: 130,
      bold: true,
      cell: (s) => cellText(s.user),
    },
    {
      header: t('routers.hotspotActiveTableAddress'),
      width: 120,
      cell: (s) => cellText(s.address),
    },
    {
      header: t('routers.hotspotActiveTableMac'),
      width: 160,
      cell: (s) => cellText(s.mac_address),
    },
    { header: t('routers.hotspotActiveTableUptime'), width: 100, cell: (s) => cellText(s.uptime) },
    {
      header: t('routers.hotspotActiveTableBytesIn'),
      width: 110,
      cell: (s) => formatBytes(s.bytes_in),
    },
    {
      header: t('routers.hotspotActiveTableBytesOut'),
      width: 110,
      cell: (s) => formatBytes(s.bytes_out),
    },
    {
      header: t('routers.hotspotActiveTableTimeLeft'),
      width: 120,
      cell: (s) => cellText(s.time_left),
    },
    {
      header: t('routers.hotspotActiveTableLoginBy'),
      width: 110,
      cell: (s) => cellText(s.login_by),
    },
    {
      header: t('routers.hotspotActiveTableComment'),
      width: 220,
      cell: (s) => cellText(s.comment),
    },
  ];
}

/**
 * Without params the router id is undefined, and the table then sends no request.
 */
export default function ActiveNowScreen({ route }: AppScreenProps<'ActiveNow'>) {
  const { routerId, routerName } = route.params ?? {};
  return (
    <LiveTable<HotspotSession>
      routerId={routerId}
      routerName={routerName}
      listPath={activeNowPath}
      listField="sessions"
      title={t('routers.hotspotActiveTitle')}
      countLabel={t('routers.hotspotActiveCount')}
      countColor={colors.greenGlow}
      searchPlaceholder={t('routers.hotspotActiveSearchPlaceholder')}
      offlineText={t('routers.hotspotActiveOffline')}
      emptyText={t('routers.hotspotActiveEmpty')}
      sectionTitle={t('routers.hotspotActiveSectionTitle')}
      tableMinWidth={1100}
      actionHeader="Action"
      actionWidth={110}
      purgeLabel={t('routers.hotspotActiveDisconnectConfirm')}
      confirm={{
        title: t('routers.hotspotActiveDisconnectTitle'),
        message: t('routers.hotspotActiveDisconnectMessage'),
        cancelLabel: t('routers.hotspotActiveDisconnectCancel'),
        confirmLabel: t('routers.hotspotActiveDisconnectConfirm'),
      }}
      columns={sessionColumns()}
      rowIdentity={sessionIdentity}
      purgeBody={sessionPurgeBody}
    />
  );
}
