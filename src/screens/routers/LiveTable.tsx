import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t } from '../../i18n/translator';
import type { RouterId } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDebouncedReload } from '../../ui/useDebouncedReload';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterOnline, uniqueRowKeys } from './liveTableModel';
import { isRouterId } from './routerListModel';

const SEARCH_DELAY_MS = 350;

export type LiveColumn<Row> = {
  header: string;
  width: number;
  cell: (row: Row) => string;
  bold?: boolean;
  /** One line, cut at its end, instead of wrapping. */
  singleLine?: boolean;
};

type ListAnswer = Record<string, unknown> & { count?: unknown; router_online?: unknown };

type LoadOutcome = { loadId: number; failed: boolean; answer?: ListAnswer | null };

export type LiveTableProps<Row> = {
  routerId?: RouterId;
  routerName?: string;
  /** The rows' path; a row is purged by a post to the same path ending in `/purge`. */
  listPath: (routerId: RouterId) => string;
  /** The answer's field that holds the rows. */
  listField: string;
  title: string;
  countLabel: string;
  countColor: string;
  searchPlaceholder: string;
  offlineText: string;
  emptyText: string;
  sectionTitle: string;
  tableMinWidth: number;
  actionHeader: string;
  actionWidth: number;
  purgeLabel: string;
  confirm: { title: string; message: string; cancelLabel: string; confirmLabel: string };
  columns: LiveColumn<Row>[];
  rowIdentity: (row: Row) => string | undefined;
  /** The purge body of a row, or null when the row holds no key to purge by. */
  purgeBody: (row: Row) => Record<string, unknown> | null;
};

/** A router's live list with its search, count, offline notice and per-row purge. */
export function LiveTable<Row extends object>(props: LiveTableProps<Row>) {
  const { routerId, listPath, listField, purgeBody, rowIdentity } = props;
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();
  const searchRef = useRef('');

  const [rows, setRows] = useState<Row[]>([]);
  const [count, setCount] = useState<unknown>(0);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(() => isRouterId(routerId));
  const [errorText, setErrorText] = useState('');
  const [online, setOnline] = useState(true);

  const fetchList = useCallback(
    (query: string): Promise<LoadOutcome> | null => {
      if (!isRouterId(routerId) || !openRef.current) return null;
      const loadId = guard.begin();
      return apiClient
        .get<ListAnswer | null>(listPath(routerId), query !== '' ? { q: query } : undefined)
        .then(
          (answer): LoadOutcome => ({ loadId, failed: false, answer }),
          (): LoadOutcome => ({ loadId, failed: true }),
        );
    },
    [guard, openRef, routerId, listPath],
  );

  // Only the newest load shows its answer or failure and ends the loading box: an older one
  // arriving late would replace a newer search's rows or outlive its answer.
  const applyOutcome = useCallback(
    (outcome: LoadOutcome) => {
      if (!guard.isLatest(outcome.loadId)) return;
      if (outcome.failed) {
        setErrorText(t('common.error'));
      } else {
        const list = outcome.answer?.[listField];
        setRows(Array.isArray(list) ? (list as Row[]) : []);
        setCount(outcome.answer?.count ?? 0);
        setOnline(isRouterOnline(outcome.answer?.router_online));
      }
      setLoading(false);
    },
    [guard, listField],
  );

  const load = useCallback(
    async (query: string) => {
      const pending = fetchList(query);
      if (!pending) return;
      setLoading(true);
      setErrorText('');
      applyOutcome(await pending);
    },
    [fetchList, applyOutcome],
  );

  // The screen opens with its loading box and no error: the first load needs no reset.
  useEffect(() => {
    void fetchList('')?.then(applyOutcome);
  }, [fetchList, applyOutcome]);

  const { cancel: cancelSearchTimer } = useDebouncedReload(search, SEARCH_DELAY_MS, (value) => {
    void load(value.trim());
  });

  const changeSearch = useCallback((value: string) => {
    searchRef.current = value;
    setSearch(value);
  }, []);

  const retry = useCallback(() => {
    cancelSearchTimer();
    void load(searchRef.current.trim());
  }, [cancelSearchTimer, load]);

  const sendPurge = useCallback(
    async (body: Record<string, unknown>) => {
      if (!isRouterId(routerId) || !openRef.current) return;
      try {
        await apiClient.post(`${listPath(routerId)}/purge`, body);
      } catch {
        if (openRef.current) setErrorText(t('common.error'));
        return;
      }
      await load(searchRef.current.trim());
    },
    [openRef, routerId, listPath, load],
  );

  const { confirm } = props;
  const startPurge = useCallback(
    (row: Row) => {
      const body = purgeBody(row);
      if (!body) return;
      confirmAction({
        title: confirm.title,
        message: confirm.message,
        cancelLabel: confirm.cancelLabel,
        confirmLabel: confirm.confirmLabel,
        confirmStyle: 'destructive',
        onConfirm: () => {
          void sendPurge(body);
        },
      });
    },
    [purgeBody, confirm, sendPurge],
  );

  const rowKeys = useMemo(() => uniqueRowKeys(rows.map(rowIdentity)), [rows, rowIdentity]);

  let content;
  if (loading) {
    content = <LoadingBox />;
  } else if (errorText !== '') {
    content = <ErrorBox message={errorText} onRetry={retry} />;
  } else if (rows.length === 0) {
    content = <EmptyBox text={props.emptyText} />;
  } else {
    content = (
      <View style={styles.tableCard}>
        <Text style={styles.sectionTitle}>{props.sectionTitle}</Text>
        <ScrollView
          horizontal
          tabIndex={0}
          contentContainerStyle={{ minWidth: props.tableMinWidth }}
        >
          <View>
            <View style={[styles.row, styles.headerRow]}>
              <Text style={[styles.headerCell, { width: props.actionWidth }]}>
                {props.actionHeader}
              </Text>
              {props.columns.map((column) => (
                <Text key={column.header} style={[styles.headerCell, { width: column.width }]}>
                  {column.header}
                </Text>
              ))}
            </View>
            {rows.map((row, index) => (
              <View key={rowKeys[index]} style={styles.row}>
                <View style={{ width: props.actionWidth }}>
                  <PrimaryButton
                    label={props.purgeLabel}
                    tone="red"
                    onPress={() => startPurge(row)}
                    style={styles.purgeButton}
                    textStyle={styles.purgeLabel}
                  />
                </View>
                {props.columns.map((column) => (
                  <Text
                    key={column.header}
                    numberOfLines={column.singleLine ? 1 : undefined}
                    ellipsizeMode={column.singleLine ? 'tail' : undefined}
                    style={[styles.cell, column.bold && styles.bold, { width: column.width }]}
                  >
                    {column.cell(row)}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }

  return (
    <Screen scroll>
      <ScreenHeader
        title={props.title}
        subtitle={routerSubtitle(props.routerName, routerId)}
        titleStyle={styles.title}
        subtitleStyle={styles.subtitle}
      />
      <View style={styles.countCard}>
        <Text style={styles.countLabel}>{props.countLabel}</Text>
        <Text testID="live-count" style={[styles.count, { color: props.countColor }]}>
          {formatNumber(count)}
        </Text>
      </View>
      <TextInput
        aria-label={props.searchPlaceholder}
        value={search}
        onChangeText={changeSearch}
        placeholder={props.searchPlaceholder}
        placeholderTextColor={colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.search}
      />
      {online ? null : (
        <View style={styles.offline}>
          <Text style={styles.offlineText}>{props.offlineText}</Text>
        </View>
      )}
      {content}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 22,
  },
  subtitle: {
    fontSize: 14,
    marginBottom: 16,
  },
  countCard: {
    ...cardFrame,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
  },
  countLabel: {
    color: colors.textSecondary,
    fontWeight: '600',
  },
  count: {
    fontSize: 32,
    fontWeight: '800',
    marginTop: 4,
  },
  search: {
    ...inputLook,
    marginBottom: 12,
  },
  offline: {
    borderColor: colors.red,
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: 'rgba(127, 29, 29, 0.6)',
    padding: 12,
    marginBottom: 12,
  },
  offlineText: {
    color: colors.textPrimary,
    fontWeight: '700',
    textAlign: 'center',
  },
  tableCard: {
    ...cardFrame,
    borderRadius: 16,
    padding: 12,
  },
  sectionTitle: {
    color: colors.textPrimary,
    fontWeight: '700',
    fontSize: 16,
    marginBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomColor: colors.border,
    borderBottomWidth: 1,
    paddingVertical: 8,
  },
  headerRow: {
    backgroundColor: colors.surfaceAlt,
  },
  headerCell: {
    color: colors.textSecondary,
    fontWeight: '700',
    paddingHorizontal: 6,
  },
  cell: {
    color: colors.textPrimary,
    paddingHorizontal: 6,
  },
  bold: {
    fontWeight: '700',
  },
  purgeButton: {
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 10,
    marginHorizontal: 6,
  },
  purgeLabel: {
    fontSize: 12,
  },
});
