import { createContext, useContext, type ReactNode } from 'react';
import { Provider, useSelector } from 'react-redux';
import type { StateStore } from './createStateStore';
import type { AppServices } from './services';

const ServicesContext = createContext<AppServices | undefined>(undefined);
/**
 * The language the screens draw in. Every user of the services reads it, so a language chosen
 * in About redraws each screen at once, the ones kept behind the current one too.
 */
const LanguageContext = createContext('');

/** Hands the app's services to the screens below it (the store's own services). */
export const ServicesProvider = ServicesContext.Provider;

/** The app's services, for the few screen needs no action covers (texts, permissions). */
export function useServices(): AppServices {
  useContext(LanguageContext);
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

/** The services when a provider is above, for kit parts that also work without one. */
export function useOptionalServices(): AppServices | undefined {
  useContext(LanguageContext);
  return useContext(ServicesContext);
}

function LanguageScope({ children }: { children: ReactNode }) {
  const locale = useSelector(
    (s: { preferences: { locale?: string; language?: string } }) =>
      `${s.preferences.language ?? ''}|${s.preferences.locale ?? ''}`,
  );
  return <LanguageContext.Provider value={locale}>{children}</LanguageContext.Provider>;
}

/** The translate of the app's localizer. */
export function useTranslate(): AppServices['localizer']['translate'] {
  return useServices().localizer.translate;
}

/** The store and its services for the screens below. */
export function StateStoreProvider({
  store,
  children,
}: {
  store: StateStore;
  children: ReactNode;
}) {
  return (
    <ServicesProvider value={store.services}>
      <Provider store={store}>
        <LanguageScope>{children}</LanguageScope>
      </Provider>
    </ServicesProvider>
  );
}
