import { useCallback, useEffect, useMemo } from 'react';
import { useStore } from 'react-redux';
import { useFocusEffect } from '@react-navigation/native';
import type { AppDispatch, RootState } from '../state/store';
import { navigate } from '../core/navigation';
import { useServices } from '../state/ServicesContext';
import {
  attachOrchestrator,
  createMainStackOrchestrator,
  type MainStackOrchestrator,
  type OrchestrationDeps,
} from './orchestration';

/**
 * The main stack's checks after connections, firmware transfers and restarts. They follow
 * the store directly (every state change, in order) and the main stack's focus. The
 * returned flow is what the screens see of it, with the Home header's update check.
 */
export function useMainStackOrchestration(
  overrides: Partial<Pick<OrchestrationDeps, 'startDFU' | 'navigate'>> = {},
): MainStackOrchestrator {
  const store = useStore<RootState>();
  const services = useServices();
  const { startDFU, navigate: navigateTo } = overrides;
  const orchestrator = useMemo(
    () =>
      createMainStackOrchestrator({
        dispatch: store.dispatch as AppDispatch,
        getState: store.getState,
        services,
        navigate: navigateTo ?? navigate,
        startDFU,
      }),
    [store, services, startDFU, navigateTo],
  );

  useEffect(() => attachOrchestrator(store, orchestrator), [store, orchestrator]);

  useFocusEffect(
    useCallback(() => {
      orchestrator.setFocused(true);
      return () => orchestrator.setFocused(false);
    }, [orchestrator]),
  );

  return orchestrator;
}
