import { MAX_FAILED_SIGNINS } from "../../../protocol/rules.ts";

/**
 * Whether failed sign-ins lock a participant's account now, and until when: a lock whose
 * last failure has no time opens only when staff reset it (`until` null).
 */
export function lockOf(p: { fail_times: number; failed_at: number | null }, now: number, lockMs: number): { until: number | null } | null {
  if (p.fail_times <= MAX_FAILED_SIGNINS) return null;
  if (p.failed_at === null) return { until: null };
  const until = Number(p.failed_at) + lockMs;
  return until > now ? { until } : null;
}
