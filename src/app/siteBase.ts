// The backend's address on its own, for the script that runs before the app (src/early.ts).

/** The build's VITE_SITE_BASE_URL, or this origin's /api/. */
export function siteBaseUrl(): string {
  const configured = import.meta.env.VITE_SITE_BASE_URL as string | undefined
  if (configured) return configured
  return (typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin) + '/api/'
}
