import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceServices, Services } from './services';

const ServicesContext = createContext<Services | null>(null);

/** Offers the platform adapters chosen at start-up (or a test's fakes) to every component beneath. */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services)
    throw new Error('A screen asked for the device services without a ServicesProvider above it.');
  return services;
}

/** The image picker, recorder, player and documents directory, for screens and their widgets. */
export function useDeviceServices(): DeviceServices {
  return useServices();
}

/** The user id of the account signed in now; read at each build, so it follows a change of account. */
export function useCurrentUserUid(): string {
  return useServices().backend.auth.currentUser()?.uid ?? '';
}
