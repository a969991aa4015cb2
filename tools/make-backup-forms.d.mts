/**
 * Builds three older backup shapes; dayA keys the all-in-one statistics.
 */
export function olderBackups(opts?: { exportedAt?: number }): {
  noKind: Record<string, any>;
  allKind: Record<string, any>;
  v1Settings: Record<string, any>;
  dayA: string;
};
