// a Host header is a name or address with an optional port; anything else is not echoed into a script
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the phone reached us under, so one build works on loopback, on the LAN and behind a name. */
export function requestOrigin(hostHeader: string | undefined, protocol: string, fallback: string): string {
  if (hostHeader && HOST_PATTERN.test(hostHeader)) {
    const port = /:(\d+)$/.exec(hostHeader)?.[1]
    if (port === undefined || Number(port) <= 65535) return `${protocol}//${hostHeader.toLowerCase()}`
  }
  return fallback
}

export interface RuntimeConfig {
  catalogueBaseUrl: string
  catalogueApiKey: string
  adConfigUrl: string
  userAgreementUrl: string
  privacyPolicyUrl: string
}

export function runtimeConfigFor(origin: string, apiKey: string): RuntimeConfig {
  return {
    catalogueBaseUrl: origin,
    catalogueApiKey: apiKey,
    adConfigUrl: origin,
    userAgreementUrl: `${origin}/user.html`,
    privacyPolicyUrl: `${origin}/privacy.html`,
  }
}

/** The settings as a classic script; "<" is escaped so no value can close the script element. */
export function runtimeConfigScript(config: RuntimeConfig): string {
  return `window.__QIYE_CONFIG__ = ${JSON.stringify(config).replace(/</g, '\\u003c')};\n`
}

/** The id of the element the app's page carries its settings in, when the server writes them into the page. */
export const RUNTIME_CONFIG_ELEMENT = 'qiye-runtime-config'

/** The settings as a data element of the page (not run, so the page's policy needs no exception); "<" escaped. */
export function runtimeConfigData(config: RuntimeConfig): string {
  return `<script type="application/json" id="${RUNTIME_CONFIG_ELEMENT}">${JSON.stringify(config).replace(/</g, '\\u003c')}</script>`
}
