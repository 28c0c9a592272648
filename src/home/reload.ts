// Full restarts of the user interface, in one place so tests can watch for them.
export const appReload = {
  /** Loads the app afresh at its root path; every in-memory state is dropped. */
  atRoot(): void {
    window.location.assign(import.meta.env.BASE_URL || '/')
  },
  /** Restarts the app on the route it shows now. */
  inPlace(): void {
    window.location.reload()
  },
}
