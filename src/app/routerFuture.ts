/** The router's next-major behaviours, taken now: the app navigates by absolute paths only, so neither changes a route. */
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const
