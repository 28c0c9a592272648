import { createContext, type ReactNode, useContext } from 'react'

// The shell hands each screen the long-lived objects it works with. The shell knows no feature: each
// feature states what it takes in a small interface of its own and reads it with `useServicesOf`, and
// the composition root (src/app/services.ts) serves all of those interfaces at once, checked by its type.

const ServicesContext = createContext<object | null>(null)

export function ServicesProvider({ services, children }: { services: object; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
}

/** The services a feature declared it needs (`T`), from the nearest `<ServicesProvider>`. */
export function useServicesOf<T extends object>(): T {
  const services = useContext(ServicesContext)
  if (!services) throw new Error('useServices must be used inside <ServicesProvider>')
  return services as T
}
