import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage, ApiError } from '../../api/client';
import { t as textOr } from '../../i18n/fallbackLookup';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { CheckMark, checkboxProps } from '../../ui/CheckMark';
import { colors } from '../../ui/colors';
import { FormInput } from '../../ui/FormInput';
import { confirmAction } from '../../ui/confirmAction';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import {
  areAllSelected,
  emptySelection,
  isSelected,
  selectedRows,
  toggleAllSelection,
  toggleSelection,
  type SelectionMap,
} from '../../ui/selectionMap';
import { useIsOpen } from '../../ui/useIsOpen';
import { useSingleRun } from '../../ui/useSingleRun';
import { isRouterId } from '../routers/routerListModel';
import { configPath, fieldText, isFilled, listOf } from './configModel';
import { HeaderWithAction, OfflineBanner, sectionCardStyles } from './configParts';

/**
 * id marks the row in the selection and names its test id; dst_host may be absent, null, empty or
 * padded with blanks, and is kept as received.
 */
export type WalledGardenEntry = {
  id: string | number;
  dst_host?: string | null;
};

/** The only preparation of a typed host: the blanks at both ends go. */
export function normalizeHost(value: unknown): string {
  // Blanks inside the text stay: '  a b  ' gives 'a b'. Null and undefined give an empty text
  // instead of the words 'null' and 'undefined'.
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * For display only. A host of blanks counts as none here, while hostAsSent would still return the
 * blanks.
 */
function hostLabel(entry: WalledGardenEntry): string {
  const host = normalizeHost(entry.dst_host);
  return host === '' ? 'Any host' : host;
}

/** The entry's host as the platform sent it, for deleting by host. */
function hostAsSent(entry: WalledGardenEntry): string {
  // No trimming: ' wave.com ' is returned with both blanks, and a null host as an empty text.
  return isFilled(entry.dst_host) ? String(entry.dst_host) : '';
}

/**
 * The entry's router id, sent beside its host: the platform deletes by id first, so an entry
 * without a host can be deleted too, and only the entries chosen.
 */
function idOf(entry: WalledGardenEntry): { id?: string } {
  // A number or an empty id gives an empty object, so spreading the result adds no id key at all
  // rather than an undefined one.
  return typeof entry.id === 'string' && entry.id !== '' ? { id: entry.id } : {};
}

export default function WalledGardenScreen({ route }: AppScreenProps<'WalledGarden'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const openRef = useIsOpen();
  const change = useSingleRun();

  const [entries, setEntries] = useState<WalledGardenEntry[]>([]);
  const [online, setOnline] = useState(true);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [host, setHost] = useState('');
  const [selection, setSelection] = useState<SelectionMap>(emptySelection);

  const loadWalledGarden = useCallback(async () => {
    if (!isRouterId(routerId)) return;
    setLoading(true);
    setErrorText('');
    try {
      const answer = await apiClient.get<Record<string, unknown> | null>(
        configPath(routerId, 'walled-garden'),
      );
      if (!openRef.current) return;
      setOnline(Boolean(answer?.router_online));
      setEntries(listOf<WalledGardenEntry>(answer, 'items'));
      setSelection(emptySelection);
    } catch (error) {
      if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
    } finally {
      if (openRef.current) setLoading(false);
    }
  }, [openRef, routerId]);

  useFocusEffect(
    useCallback(() => {
      void loadWalledGarden();
    }, [loadWalledGarden]),
  );

  /** Runs one change; on success the list is read again, on failure `failureText` tells why. */
  const runChange = (
    send: () => Promise<unknown>,
    onSuccess: () => void = () => undefined,
    failureText: (error: unknown) => string = (error) => apiErrorMessage(error, t('common.error')),
  ) =>
    change.run(async () => {
      setErrorText('');
      try {
        await send();
      } catch (error) {
        if (openRef.current) setErrorText(failureText(error));
        return;
      }
      if (!openRef.current) return;
      onSuccess();
      await loadWalledGarden();
    });

  const addWalledGardenHost = () => {
    if (!isRouterId(routerId)) return;
    const normalized = normalizeHost(host);
    void runChange(
      () =>
        apiClient.post(configPath(routerId, 'walled-garden'), {
          dst_host: normalized === '' ? null : normalized,
        }),
      () => setHost(''),
      (error) =>
        error instanceof ApiError && error.status === 409
          ? 'Déjà موجود'
          : apiErrorMessage(error, t('common.error')),
    );
  };

  const ask = (message: string, onConfirm: () => void) =>
    confirmAction({
      title: 'Walled Garden',
      message,
      cancelLabel: textOr('common.cancel', 'Annuler'),
      confirmLabel: textOr('common.delete', 'Supprimer'),
      onConfirm,
    });

  const deleteWalledGardenHost = (entry: WalledGardenEntry) => {
    if (!isRouterId(routerId)) return;
    ask(`Supprimer: ${hostLabel(entry)} ?`, () => {
      const sent = hostAsSent(entry);
      void runChange(() =>
        apiClient.delete(configPath(routerId, 'walled-garden'), {
          data: { ...idOf(entry), dst_host: sent === '' ? null : sent },
        }),
      );
    });
  };

  const deleteSelectedWalledGardenHosts = () => {
    if (!isRouterId(routerId)) return;
    const chosen = selectedRows(selection, entries);
    const dstHosts = chosen.map(hostAsSent);
    if (dstHosts.length === 0) return;
    const ids = chosen.flatMap((entry) => idOf(entry).id ?? []);
    ask(`Supprimer ${dstHosts.length} عنصر ?`, () => {
      void runChange(() =>
        apiClient.delete(configPath(routerId, 'walled-garden', 'bulk'), {
          data: { ...(ids.length > 0 ? { ids } : {}), dst_hosts: dstHosts },
        }),
      );
    });
  };

  const count = selectedRows(selection, entries).length;
  const allSelected = areAllSelected(selection, entries);
  const changesOff = change.busy || !online;

  return (
    <Screen scroll>
      <HeaderWithAction
        title="Walled Garden"
        subtitle={routerSubtitle(routerName, routerId)}
        actionLabel={textOr('common.refresh', 'Actualiser')}
        actionDisabled={!isRouterId(routerId) || loading}
        onAction={() => void loadWalledGarden()}
      />
      {!online ? <OfflineBanner /> : null}
      <View style={sectionCardStyles.card}>
        <Text style={sectionCardStyles.cardTitle}>Ajouter</Text>
        <Text style={styles.hint}>Ajouter un domaine/host autorisé sans connexion.</Text>
        <View style={styles.addRow}>
          <FormInput
            testID="walled-garden-host"
            value={host}
            onChangeText={setHost}
            placeholder="ex: www.wave.com"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          <PrimaryButton
            label={textOr('common.save', 'Enregistrer')}
            tone="indigo"
            disabled={changesOff}
            onPress={addWalledGardenHost}
            style={styles.smallButton}
          />
        </View>
        {errorText !== '' ? <Text style={styles.error}>{errorText}</Text> : null}
      </View>
      <View style={sectionCardStyles.card}>
        <View style={styles.listHeader}>
          <Text style={sectionCardStyles.cardTitle}>Liste</Text>
          <Text style={sectionCardStyles.cardTitle}>{String(entries.length)}</Text>
        </View>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator aria-hidden color={colors.indigo} />
            <Text style={styles.secondary}>{textOr('common.loading', 'Chargement...')}</Text>
          </View>
        ) : entries.length === 0 ? (
          <Text style={styles.secondary}>Aucun عنصر حالياً.</Text>
        ) : (
          <>
            <View style={styles.bulkRow}>
              <Pressable
                {...checkboxProps(allSelected)}
                onPress={() => setSelection((current) => toggleAllSelection(current, entries))}
                style={styles.check}
              >
                <CheckMark checked={allSelected} color={colors.indigo} />
                <Text style={styles.checkText}>
                  {textOr('agent.dashboard.pending.select_all', 'Tout sélectionner')}
                </Text>
              </Pressable>
              <PrimaryButton
                label={`${textOr('agent.dashboard.pending.delete_selected', 'Supprimer sélection')} (${count})`}
                tone="red"
                disabled={count === 0 || changesOff}
                onPress={deleteSelectedWalledGardenHosts}
                style={styles.smallButton}
              />
            </View>
            {entries.map((entry, index) => (
              <View
                key={`${String(entry.id)}#${index}`}
                style={styles.entry}
                testID="walled-garden-row"
              >
                <Pressable
                  {...checkboxProps(isSelected(selection, entry.id))}
                  testID={`walled-garden-entry-${String(entry.id)}`}
                  onPress={() => setSelection((current) => toggleSelection(current, entry.id))}
                  style={[styles.check, styles.entryLeft]}
                >
                  <CheckMark checked={isSelected(selection, entry.id)} color={colors.indigo} />
                  <View style={styles.entryText}>
                    <Text style={styles.host}>{hostLabel(entry)}</Text>
                    <Text style={styles.entryId}>{fieldText(entry.id)}</Text>
                  </View>
                </Pressable>
                <PrimaryButton
                  label={textOr('common.delete', 'Supprimer')}
                  tone="red"
                  disabled={changesOff}
                  onPress={() => deleteWalledGardenHost(entry)}
                  style={styles.smallButton}
                />
              </View>
            ))}
          </>
        )}
      </View>
    </Screen>
  );
}

/**
 * bulkRow wraps so its two controls can take separate lines on a narrow screen; entryLeft and
 * entryText take the free width, leaving the delete button at the row's end.
 */
const styles = StyleSheet.create({
  smallButton: {
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  hint: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  addRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  input: {
    flex: 1,
  },
  error: {
    color: colors.red,
    fontSize: 13,
    fontWeight: '600',
  },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  loading: {
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  secondary: {
    color: colors.textSecondary,
    textAlign: 'center',
  },
  bulkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    flexWrap: 'wrap',
  },
  check: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  checkText: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: 10,
  },
  entryLeft: {
    flex: 1,
  },
  entryText: {
    flex: 1,
  },
  host: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  entryId: {
    color: colors.textMuted,
    fontSize: 12,
  },
});
