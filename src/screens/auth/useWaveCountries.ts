import { useEffect, useEffectEvent, useState } from 'react';

import { apiClient } from '../../api/client';
import { DEFAULT_COUNTRY_CODE, pickDefaultCountryCode } from '../../ui/pickDefaultCountryCode';
import type { WaveCountry } from '../../ui/waveCountry';

type RegisterOptionsAnswer = { countries?: unknown } | null | undefined;

function asCountries(value: unknown): WaveCountry[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not records still take their place in the list, with no name or code.
  return value.map((entry) =>
    typeof entry === 'object' && entry !== null ? (entry as WaveCountry) : {},
  );
}

/**
 * The Wave countries offered at sign-in and registration, loaded once when the screen opens,
 * with the default choice. `onLoadFailed` runs when the load fails while the screen is open.
 */
export function useWaveCountries(onLoadFailed: () => void) {
  const [countries, setCountries] = useState<WaveCountry[]>([]);
  const [selectedCode, setSelectedCode] = useState(DEFAULT_COUNTRY_CODE);
  const [isLoadingCountries, setIsLoadingCountries] = useState(true);
  const reportFailure = useEffectEvent(onLoadFailed);

  useEffect(() => {
    let open = true;
    const load = async () => {
      try {
        const answer = await apiClient.get<RegisterOptionsAnswer>('/auth/register/options');
        if (!open) return;
        const list = asCountries(answer?.countries);
        setCountries(list);
        setSelectedCode((current) => pickDefaultCountryCode(list, current));
      } catch {
        if (open) reportFailure();
      } finally {
        if (open) setIsLoadingCountries(false);
      }
    };
    void load();
    return () => {
      open = false;
    };
  }, []);

  return { countries, selectedCode, setSelectedCode, isLoadingCountries };
}
