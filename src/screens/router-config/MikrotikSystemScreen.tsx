/*
 * Shows the state of one router and sends it four commands: check for updates, install them,
 * reboot and shut down. loadSystemStatus runs on focus, on refresh and after a check or an
 * install, and fills the online flag, the readings and the update versions. A command goes from
 * its button through ask and a confirm dialog to runCommand, which blocks the other commands while
 * it is busy. A reboot or shutdown does not reload but marks the router offline until a later load
 * says otherwise. The install bar is an estimate driven by a timer, not progress reported by the
 * router, and it reaches 100 when the request succeeds.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
import { BackLink } from '../../ui/BackLink';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatNumber } from '../../ui/formatNumber';
import { InfoRow } from '../../ui/InfoRow';
import { PrimaryButton, type ButtonTone } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useIsOpen } from '../../ui/useIsOpen';
import { isRouterId } from '../routers/routerListModel';
import { configPath } from './configModel';
import { HeaderWithAction, OfflineBanner } from './configParts';

/**
 * At this pace the bar needs 98 steps, about 68.6 s, to climb from 1 to the cap. A slower install
 * waits there for its answer.
 */
export const INSTALL_STEP_MS = 700;
/**
 * How long the finished bar stays at 100 % before it is removed.
 */
export const INSTALL_DONE_SHOWN_MS = 1200;
const INSTALL_CAP = 99;

/**
 * The shape of an answer is not taken for granted: fields stay unknown until they are converted
 * for display.
 */
type Values = Record<string, unknown>;

type Command = 'check' | 'install' | 'reboot' | 'shutdown';

/**
 * What a command needs for its button, its question and its request.
 */
type CommandSpec = {
  label: string;
  tone: ButtonTone;
  question: string;
  destructive: boolean;
  /**
   * Last segment of the request path, below the system path of the router.
   */
  path: string;
};

/**
 * A function and not a constant, so the questions are looked up when it is called and not once
 * when the module loads. The second argument of textOr is the French text to fall back on.
 */
function commandSpecs(): Record<Command, CommandSpec> {
  return {
    check: {
      label: 'Vérifier les mises à jour',
      tone: 'indigo',
      question: textOr(
        'common.checkUpdates',
        'Vérifier les mises à jour ?\n(la commande sera envoyée au routeur)',
      ),
      destructive: false,
      path: 'check-updates',
    },
    install: {
      label: 'Installer les mises à jour',
      tone: 'emerald',
      question: textOr(
        'common.installUpdates',
        'Installer les mises à jour ?\nLe routeur peut redémarrer.',
      ),
      destructive: true,
      path: 'install-updates',
    },
    reboot: {
      label: 'Redémarrer',
      tone: 'amber',
      question: textOr('common.reboot', 'Redémarrer le routeur ?'),
      destructive: true,
      path: 'reboot',
    },
    shutdown: {
      label: 'Éteindre',
      tone: 'red',
      question: textOr('common.shutdown', 'Éteindre le routeur ?'),
      destructive: true,
      path: 'shutdown',
    },
  };
}

/** What a reboot or a shutdown that the router took says while the router is away. */
const COMMAND_SENT: Partial<Record<Command, string>> = {
  reboot: 'Redémarrage en cours : le routeur revient en ligne dans quelques instants.',
  shutdown: 'Le routeur s’éteint.',
};

/** One step of the install bar: one more per cent, never past 99 before the answer. */
export function nextInstallPercent(held: number | null): number {
  // Null means that no bar is held and counts as 1, so a step from null gives 2.
  const percent = held ?? 1;
  // Values from 99 up are returned as they are: 98 becomes 99, 99 stays, and 100 is not pulled
  // back to the cap.
  return percent >= INSTALL_CAP ? percent : Math.min(INSTALL_CAP, percent + 1);
}

/** A reading as sent; absent, null, false and an empty text show "-", a 0 shows "0". */
export function systemValue(value: unknown): string {
  // The empty values are listed one by one because a plain falsy test would also turn a reading of
  // 0 into a dash.
  if (value === undefined || value === null || value === false || value === '') return '-';
  return formatNumber(value);
}

/**
 * Turns anything that is not an object into an empty one, so reading a field of a null or text
 * answer gives undefined instead of throwing. Arrays pass too, since their typeof is "object".
 */
function objectOr(value: unknown): Values {
  return typeof value === 'object' && value !== null ? (value as Values) : {};
}

/**
 * Gives an empty text when there is no usable message, which lets runCommand fall back to its own
 * wording with ||.
 */
function messageOf(answer: unknown): string {
  const message = objectOr(answer).message;
  return typeof message === 'string' ? message : '';
}

/**
 * Pairs of the label shown and the field read from info, in display order.
 */
const INFO_ROWS: readonly [string, string][] = [
  ['Identity', 'identity'],
  ['Version', 'version'],
  ['Uptime', 'uptime'],
  ['CPU', 'cpu_load'],
  ['Free RAM', 'free_memory'],
  ['Total RAM', 'total_memory'],
  ['Free Disk', 'free_hdd'],
  ['Total Disk', 'total_hdd'],
];

export default function MikrotikSystemScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikSystem'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  // Checked after each await before state is set, because the screen may have closed in the
  // meantime.
  const openRef = useIsOpen();

  // Starts as true so that the loading box is shown before the first answer. Without a valid
  // router id it stays true, since no load runs.
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [notice, setNotice] = useState('');
  // The router counts as offline until an answer says otherwise, which keeps the commands disabled
  // at first.
  const [online, setOnline] = useState(false);
  const [info, setInfo] = useState<Values>({});
  const [update, setUpdate] = useState<Values>({});
  // The command now running, or an empty text for none.
  const [busy, setBusy] = useState<Command | ''>('');
  // Null means no bar. During an install it runs from 1 to 99, and 100 marks success.
  const [progress, setProgress] = useState<number | null>(null);

  // The timer handles live in refs, so they survive renders and changing them does not cause one.
  const stepTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // May be called when no steps are running; the null check makes a repeated call harmless.
  const stopSteps = () => {
    if (stepTimer.current !== null) clearInterval(stepTimer.current);
    stepTimer.current = null;
  };

  // Closing the screen stops the progress steps and the delay that hides the finished bar.
  useEffect(
    () => () => {
      // The effect keeps the stopSteps of the first render. That works because the function reads
      // the current handle from the ref when it runs.
      stopSteps();
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    },
    [],
  );

  // Clears the error and the notice first, so a refresh also removes the message left by a reboot.
  // When the request fails, the earlier online flag and readings are kept and the error is shown
  // above them. The failure is caught here, so callers do not have to handle it.
  const loadSystemStatus = useCallback(async () => {
    if (!isRouterId(routerId)) return;
    setLoading(true);
    setErrorText('');
    setNotice('');
    try {
      // An answer that is not an object becomes an empty one, which shows the router offline and
      // every reading as a dash.
      const answer = objectOr(await apiClient.get(configPath(routerId, 'mikrotik', 'system')));
      // Leaving here still runs the finally block, which is why that block checks openRef again.
      if (!openRef.current) return;
      setOnline(Boolean(answer.router_online));
      setInfo(objectOr(answer.info));
      setUpdate(objectOr(answer.update));
    } catch (error) {
      if (openRef.current) setErrorText(apiErrorMessage(error, textOr('common.error', 'Erreur')));
    } finally {
      if (openRef.current) setLoading(false);
    }
  }, [openRef, routerId]);

  // Loads whenever the screen gains focus, and again when routerId changes, since that gives
  // loadSystemStatus a new identity. The inner useCallback is needed: a new function on each
  // render would rerun the effect, and the state set by the load would keep that going.
  useFocusEffect(
    useCallback(() => {
      void loadSystemStatus();
    }, [loadSystemStatus]),
  );

  const startProgress = () => {
    // The timer of an earlier install may still be waiting to hide its finished bar. Left alive,
    // it would remove the new bar within 1.2 s.
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    clearTimer.current = null;
    setProgress(1);
    // Ends any steps still running, so two intervals cannot move the bar at double speed.
    stopSteps();
    stepTimer.current = setInterval(() => {
      // Passed as an updater, so each step works from the latest percentage and not from the one
      // held when the interval was made.
      setProgress(nextInstallPercent);
    }, INSTALL_STEP_MS);
  };

  // Stops the steps in both cases. A failure removes the bar at once, while a success shows 100
  // and removes it after 1.2 s.
  const finishProgress = (succeeded: boolean) => {
    stopSteps();
    if (!succeeded) {
      setProgress(null);
      return;
    }
    setProgress(100);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setProgress(null);
    }, INSTALL_DONE_SHOWN_MS);
  };

  // Sends a confirmed command. The inner try handles a failed request, and the outer finally frees
  // the buttons on each way out while the screen is open.
  const runCommand = async (command: Command) => {
    if (!isRouterId(routerId)) return;
    // Disables all four commands, so a second one cannot start while this one waits for its
    // answer.
    setBusy(command);
    setErrorText('');
    setNotice('');
    if (command === 'install') startProgress();
    try {
      let answer: unknown;
      try {
        answer = await apiClient.post(
          configPath(routerId, 'mikrotik', 'system', commandSpecs()[command].path),
        );
      } catch (error) {
        // These returns still pass through the outer finally, so busy is reset after a failure as
        // well.
        if (!openRef.current) return;
        if (command === 'install') finishProgress(false);
        setErrorText(apiErrorMessage(error, textOr('common.error', 'Erreur')));
        return;
      }
      if (!openRef.current) return;
      if (command === 'install') finishProgress(true);
      // Both commands can change the versions shown, so the status is read again. Awaiting it
      // keeps the commands disabled until the reload is over.
      if (command === 'check' || command === 'install') {
        await loadSystemStatus();
        return;
      }
      // The router goes away after a reboot or a shutdown: say so, and show it offline.
      setOnline(false);
      // A message from the server comes first; an empty one gives way to the fixed text. Being
      // offline keeps the commands disabled after busy is cleared, until a load reports the router
      // online.
      setNotice(messageOf(answer) || (COMMAND_SENT[command] ?? ''));
    } finally {
      if (openRef.current) setBusy('');
    }
  };

  // Does not send anything itself: the request waits for the user to confirm.
  const ask = (command: Command) => {
    if (!isRouterId(routerId)) return;
    const details = commandSpecs()[command];
    confirmAction({
      title: 'MikroTik',
      message: details.question,
      cancelLabel: textOr('common.cancel', 'Annuler'),
      confirmLabel: 'OK',
      confirmStyle: details.destructive ? 'destructive' : 'default',
      onConfirm: () => {
        void runCommand(command);
      },
    });
  };

  const specs = commandSpecs();
  // A command needs a valid router id, a router known to be online and no other command in
  // progress.
  const commandsEnabled = isRouterId(routerId) && online && busy === '';
  const commandButton = (command: Command) => (
    <PrimaryButton
      key={command}
      label={specs[command].label}
      tone={specs[command].tone}
      disabled={!commandsEnabled}
      onPress={() => ask(command)}
    />
  );

  // The banner and the notice stand outside the loading switch and stay visible during a reload.
  // Both panels are replaced by the loading box, the install bar included; its percentage and
  // timers are held by the screen, so they carry on while it is hidden.
  return (
    <Screen scroll>
      <HeaderWithAction
        title="MikroTik System"
        subtitle={routerSubtitle(routerName, routerId)}
        actionLabel={textOr('common.refresh', 'Actualiser')}
        actionDisabled={!isRouterId(routerId) || loading}
        onAction={() => void loadSystemStatus()}
      />
      {!online ? <OfflineBanner /> : null}
      {notice !== '' ? (
        <View style={styles.notice} accessibilityRole="alert">
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
      {loading ? (
        <LoadingBox />
      ) : (
        <>
          {errorText !== '' ? <ErrorBox message={errorText} /> : null}
          <View style={styles.panel}>
            <Text style={styles.panelTitle}>Informations</Text>
            {INFO_ROWS.map(([label, field]) => (
              <InfoRow key={field} label={label} value={systemValue(info[field])} />
            ))}
            <View style={styles.updateBox}>
              <Text style={styles.updateTitle}>Update status</Text>
              <Text style={styles.updateLine}>
                {`Installed: ${systemValue(update.installed_version)}`}
              </Text>
              <Text
                style={styles.updateLine}
              >{`Latest: ${systemValue(update.latest_version)}`}</Text>
            </View>
          </View>
          <View style={styles.panel}>
            <Text style={styles.panelTitle}>Actions</Text>
            {commandButton('check')}
            {commandButton('install')}
            {progress !== null ? <InstallProgress percent={progress} /> : null}
            {commandButton('reboot')}
            {commandButton('shutdown')}
            <BackLink onPress={() => navigation.goBack()} />
          </View>
        </>
      )}
    </Screen>
  );
}

/**
 * The same number gives the label and the width of the fill, so 28 shows "28%" and fills 28 % of
 * the track.
 */
function InstallProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.progress} testID="install-progress">
      <View style={styles.progressHeader}>
        <Text style={styles.progressTitle}>Installation</Text>
        <Text style={styles.progressTitle}>{`${percent}%`}</Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/**
 * The track clips its content, which gives the square fill the rounded ends of the track.
 */
const styles = StyleSheet.create({
  notice: {
    marginTop: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.amber,
    backgroundColor: '#451A03',
    padding: 12,
  },
  noticeText: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  panel: {
    ...cardFrame,
    marginTop: 14,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  panelTitle: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
  updateBox: {
    marginTop: 6,
    borderRadius: 12,
    backgroundColor: colors.surfaceAlt,
    padding: 10,
    gap: 4,
  },
  updateTitle: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  updateLine: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  progress: {
    gap: 6,
  },
  progressHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  progressTitle: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.surfaceAlt,
    overflow: 'hidden',
  },
  fill: {
    height: 8,
    backgroundColor: colors.emerald,
  },
});
