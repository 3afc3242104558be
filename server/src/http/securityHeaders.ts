// The app loads its scripts, workers, styles, fonts and the SQLite module from this origin, draws pictures from
// blob: addresses, and the runtime settings name this same origin for the catalogue, the ad configuration and the
// policy pages, so 'self' is every place it may reach; styles stay inline-capable because React and the toolkit
// insert <style> elements at run time.
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "manifest-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The policy pages are plain text with an inline style; the app frames them, nothing else may. */
export const POLICY_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

// the app names the catalogue as a request's referrer and the browser sends it only under a policy that keeps
// same-origin referrers whole
const REFERRER_POLICY = 'strict-origin-when-cross-origin'

function pageSecurityHeaders(csp: string): Record<string, string> {
  return { 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': REFERRER_POLICY }
}

export const APP_PAGE_HEADERS = pageSecurityHeaders(APP_PAGE_CSP)
export const POLICY_PAGE_HEADERS = pageSecurityHeaders(POLICY_PAGE_CSP)
