import { useQuery } from '@tanstack/react-query';

import { getConfig } from '../core/endpoints';
import { queryKeys, STALE } from '../core/queryClient';

/** The service's configuration record, one shared cached copy for every screen. */
export function useAppConfig() {
  return useQuery({ queryKey: queryKeys.config(), queryFn: getConfig, staleTime: STALE.config });
}

// A part reads as the whole number at its start ("12rc1" is 12); no number reads as 0.
// BigInt keeps long digit runs exact.
function partNumber(part: string): bigint {
  const match = /^\s*([+-]?\d+)/.exec(part);
  return match ? BigInt(match[1]) : 0n;
}

/** 1 when a is the higher version, -1 when it is the lower, 0 when both are equal. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.').map(partNumber);
  const right = b.split('.').map(partNumber);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether the service asks for a newer app than this one. */
export function needsUpdate(current: string, minimum: string | null | undefined): boolean {
  return typeof minimum === 'string' && minimum !== '' && compareVersions(current, minimum) === -1;
}
