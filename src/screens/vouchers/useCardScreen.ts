import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiClient, apiErrorMessage, type QueryParams } from '../../api/client';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { RouterId } from '../../navigation/types';
import { confirmAction } from '../../ui/confirmAction';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { isRouterId } from '../routers/routerListModel';
import { routerPath } from './qrCard';

export type CardScreenSetup<Answer> = {
  routerId: RouterId | undefined;
  /** The read the screen makes on every focus, under the router's path. */
  readPath: string;
  /** The read's query, as it stands when the read is sent. */
  query?: () => QueryParams;
  /** Takes a successful answer in. */
  onAnswer: (answer: Answer | null) => void;
};

/**
 * What the card screens share: a read on every focus (only the newest read's outcome shows),
 * one change at a time, and every failure as the screen's error text.
 */
export function useCardScreen<Answer>({
  routerId,
  readPath,
  query,
  onAnswer,
}: CardScreenSetup<Answer>) {
  const openRef = useIsOpen();
  const guard = useLatestRequestGuard();
  const { busy, run } = useSingleRun();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const latest = useRef({ query, onAnswer });
  useEffect(() => {
    latest.current = { query, onAnswer };
  });

  const failWith = useCallback(
    (error: unknown) => {
      if (openRef.current) setErrorText(apiErrorMessage(error, textOr('common.error', 'Erreur')));
    },
    [openRef],
  );

  const load = useCallback(async () => {
    if (!isRouterId(routerId)) return;
    setLoading(true);
    setErrorText('');
    const outcome = await guard.run(() =>
      apiClient.get<Answer | null>(routerPath(routerId, readPath), latest.current.query?.()),
    );
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') latest.current.onAnswer(outcome.value);
    else failWith(outcome.error);
    setLoading(false);
  }, [routerId, readPath, guard, failWith]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  /**
   * Sends one change unless another runs; a failure shows as the error text, a success goes
   * on with `then` (as a rule the reload) while the screen is open.
   */
  const change = useCallback(
    (send: (id: RouterId) => Promise<unknown>, then: () => unknown) =>
      run(async () => {
        if (!isRouterId(routerId)) return;
        setErrorText('');
        try {
          await send(routerId);
        } catch (error) {
          failWith(error);
          return;
        }
        if (openRef.current) await then();
      }),
    [run, routerId, failWith, openRef],
  );

  return { loading, errorText, busy, load, change, openRef };
}

/** Asks before deleting cards: "Cartes QR", the message, "Annuler" then "Supprimer". */
export function confirmCardDeletion(message: string, onConfirm: () => void): void {
  confirmAction({
    title: 'Cartes QR',
    message,
    cancelLabel: textOr('common.cancel', 'Annuler'),
    confirmLabel: textOr('common.delete', 'Supprimer'),
    onConfirm,
  });
}
