// Placeholder until the main-stack orchestration is built.
export function useMainStackOrchestration(): { manualUpdateCheck: () => void } {
  return { manualUpdateCheck: () => {} };
}
