/**
 * Counts of what the Realtime tab did: React commits of the chart and of the tiles, and
 * completed revolutions received. Counting is a few integer increments; the counters are
 * put on the page (window.__QD7_REALTIME_COUNTERS__) only when the page setting
 * QD7_EXPOSE_COUNTERS is "1", so a benchmark can read them from a production build.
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

const EXPOSE_SETTING = 'QD7_EXPOSE_COUNTERS';

function exposeOnPage(): void {
  const g = globalThis as {
    __QD7_CONFIG__?: Record<string, unknown>;
    __QD7_REALTIME_COUNTERS__?: RealtimeCounters;
  };
  if (g.__QD7_CONFIG__?.[EXPOSE_SETTING] === '1') g.__QD7_REALTIME_COUNTERS__ = realtimeCounters;
}

exposeOnPage();
