import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { ChipRow } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { confirmAction } from '../../ui/confirmAction';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { showAlert } from '../../ui/showAlert';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterId } from '../routers/routerListModel';
import { usePullRefresh } from './usePullRefresh';
import { configPath, isFilled, listOf } from './configModel';
import { sectionCardStyles, SmallButton } from './configParts';

export type PortalScope = 'hotspot' | 'all';

const SCOPES = [
  { value: 'hotspot', label: 'hotspot' },
  { value: 'all', label: 'all' },
] as const;

/**
 * The server's list is only cast to this type, so templatePath also copes with null, undefined and
 * objects without a path.
 */
type TemplateFile = string | { path?: string | null };

/**
 * The unknown fields are not trusted to have a shape: files is tested with Array.isArray and
 * template_exists only for truthiness.
 */
type PortalStatus = {
  template_exists?: unknown;
  preview_url?: string | null;
  files?: unknown;
};

type MikrotikFile = { name?: string | null };

/** A template entry's path: the object's `path` when it has one, else the entry as text. */
export function templatePath(file: TemplateFile): string {
  // typeof null is 'object' too, so null must be excluded here before file.path is read. { path:
  // 'login.html' } gives 'login.html' and { path: null } gives an empty text.
  if (typeof file === 'object' && file !== null) {
    return isFilled(file.path) ? String(file.path) : '';
  }
  return file === undefined || file === null ? '' : String(file);
}

export default function PortalCaptiveScreen({ route }: AppScreenProps<'PortalCaptive'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();

  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [status, setStatus] = useState<PortalStatus>({});
  const [routerFiles, setRouterFiles] = useState<MikrotikFile[]>([]);
  const [scope, setScope] = useState<PortalScope>('hotspot');
  const scopeRef = useRef<PortalScope>('hotspot');
  const [busy, setBusy] = useState('');
  const busyRef = useRef(false);

  const loadPortalCaptive = useCallback(
    async (spinner = true) => {
      if (!isRouterId(routerId)) return;
      if (spinner) setLoading(true);
      setErrorText('');
      // Both lists come together or not at all; only the load started last is shown.
      const outcome = await guard.run(() =>
        Promise.all([
          apiClient.get<PortalStatus | null>(configPath(routerId, 'portal-captive')),
          apiClient.get(configPath(routerId, 'portal-captive', 'mikrotik-files'), {
            scope: scopeRef.current,
          }),
        ]),
      );
      if (outcome.status === 'superseded') return;
      if (outcome.status === 'ok') {
        const [portal, files] = outcome.value;
        setStatus(portal ?? {});
        setRouterFiles(listOf<MikrotikFile>(files, 'files'));
      } else {
        setErrorText(apiErrorMessage(outcome.error, t('common.error')));
      }
      setLoading(false);
    },
    [guard, routerId],
  );

  useDeferredLoad(
    useCallback(() => {
      void loadPortalCaptive();
    }, [loadPortalCaptive]),
  );

  const selectScope = (next: PortalScope) => {
    if (next === scopeRef.current) return;
    scopeRef.current = next;
    setScope(next);
    void loadPortalCaptive();
  };

  const pull = usePullRefresh(() => loadPortalCaptive(false));

  const runAction = async (
    marker: string,
    send: () => Promise<unknown>,
    onSuccess?: () => void,
  ) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(marker);
    try {
      try {
        await send();
      } catch (error) {
        if (openRef.current)
          showAlert(t('common.error'), apiErrorMessage(error, t('common.error')));
        return;
      }
      if (!openRef.current) return;
      onSuccess?.();
      await loadPortalCaptive(false);
    } finally {
      busyRef.current = false;
      if (openRef.current) setBusy('');
    }
  };

  const deployFile = (path: string) => {
    if (!isRouterId(routerId) || path === '') return;
    void runAction(
      `deploy:${path}`,
      () => apiClient.post(configPath(routerId, 'portal-captive', 'deploy-file'), { path }),
      () => showAlert(t('common.continue'), 'OK'),
    );
  };

  const deleteMikrotikFile = (name: string) => {
    if (!isRouterId(routerId) || name === '') return;
    void runAction(`delete:${name}`, () =>
      apiClient.delete(configPath(routerId, 'portal-captive', 'mikrotik-file'), {
        data: { name },
      }),
    );
  };

  const deleteAllMikrotikFiles = () => {
    if (!isRouterId(routerId)) return;
    confirmAction({
      title: '⚠️',
      message: 'Supprimer tous les fichiers?',
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('routers.confirmDeleteOk'),
      onConfirm: () => {
        const chosen = scopeRef.current;
        void runAction('deleteAll', () =>
          apiClient.delete(configPath(routerId, 'portal-captive', 'mikrotik-files'), {
            params: { scope: chosen },
          }),
        );
      },
    });
  };

  const templateFiles = Array.isArray(status.files) ? (status.files as TemplateFile[]) : [];
  const anyBusy = busy !== '';

  let content;
  if (loading) {
    content = <LoadingBox />;
  } else if (errorText !== '') {
    content = <ErrorBox message={errorText} onRetry={() => void loadPortalCaptive()} />;
  } else {
    content = (
      <>
        <View style={sectionCardStyles.card}>
          <Text style={sectionCardStyles.cardTitle}>Fichiers modèle</Text>
          <Text style={styles.secondary}>
            {status.template_exists ? 'Template disponible' : 'Template non disponible'}
          </Text>
          {templateFiles.length === 0 ? (
            <Text style={styles.secondary}>{t('common.empty')}</Text>
          ) : null}
          {templateFiles.map((file, index) => {
            const path = templatePath(file);
            return (
              <View key={`${path}#${index}`} style={styles.row}>
                <Text style={styles.rowText}>{path}</Text>
                <SmallButton
                  label={busy === `deploy:${path}` ? '...' : 'Déployer'}
                  accessibilityLabel="Déployer"
                  busy={busy === `deploy:${path}`}
                  color={colors.indigo}
                  disabled={anyBusy}
                  onPress={() => deployFile(path)}
                />
              </View>
            );
          })}
        </View>
        <View style={sectionCardStyles.card}>
          <View style={styles.filesHeader}>
            <Text style={sectionCardStyles.cardTitle}>Fichiers MikroTik</Text>
            <ChipRow
              options={SCOPES}
              selected={scope}
              onSelect={selectScope}
              testIdPrefix="scope"
            />
          </View>
          <PrimaryButton
            label={busy === 'deleteAll' ? '...' : 'Supprimer tout'}
            accessibilityLabel="Supprimer tout"
            busy={busy === 'deleteAll'}
            tone="indigo"
            disabled={anyBusy}
            onPress={deleteAllMikrotikFiles}
          />
          <ScrollView horizontal tabIndex={0} contentContainerStyle={styles.tableScroll}>
            <View style={styles.table}>
              {routerFiles.length === 0 ? (
                <Text style={styles.secondary}>{t('common.empty')}</Text>
              ) : null}
              {routerFiles.map((file, index) => {
                const name = isFilled(file.name) ? String(file.name) : '';
                return (
                  <View key={`${name}#${index}`} style={styles.row}>
                    <Text style={styles.rowText}>{name}</Text>
                    <SmallButton
                      label={busy === `delete:${name}` ? '...' : 'Supprimer'}
                      accessibilityLabel="Supprimer"
                      busy={busy === `delete:${name}`}
                      color={colors.red}
                      disabled={anyBusy}
                      onPress={() => deleteMikrotikFile(name)}
                    />
                  </View>
                );
              })}
            </View>
          </ScrollView>
        </View>
      </>
    );
  }

  return (
    <Screen
      scroll
      refreshControl={<PullToRefresh refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
    >
      <ScreenHeader title="Portail Captif" subtitle={routerSubtitle(routerName, routerId)} />
      {content}
    </Screen>
  );
}

/**
 * minWidth 420 can make the file table wider than a narrow screen, which its horizontal ScrollView
 * then lets the user scroll; flexGrow lets it fill a wider one.
 */
const styles = StyleSheet.create({
  secondary: {
    color: colors.textSecondary,
  },
  filesHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  tableScroll: {
    flexGrow: 1,
  },
  table: {
    flexGrow: 1,
    minWidth: 420,
    gap: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
  },
  rowText: {
    flex: 1,
    color: colors.textPrimary,
    fontSize: 13,
  },
});
