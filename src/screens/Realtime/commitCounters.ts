/**
 * Counts of what the Realtime tab did: React commits of the chart and of the tiles, and
 * completed revolutions received. Counting is a few integer increments, so it stays in
 * production builds, where a benchmark reads the counts through the bench hooks.
 */
export interface RealtimeCounters {
  chartCommits: number;
  tileCommits: number;
  revolutions: number;
  measurements: number;
}

export const realtimeCounters: RealtimeCounters = {
  chartCommits: 0,
  tileCommits: 0,
  revolutions: 0,
  measurements: 0,
};

export function resetRealtimeCounters(): void {
  realtimeCounters.chartCommits = 0;
  realtimeCounters.tileCommits = 0;
  realtimeCounters.revolutions = 0;
  realtimeCounters.measurements = 0;
}
