import type { IncomingMessage, ServerResponse } from 'node:http'
import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'

/** A name given with --host-name: letters, digits, dots and dashes, or an IP address. */
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/

/** Interface addresses are read again at most this often, for a machine whose network address changed. */
const INTERFACES_REFRESH_MS = 10_000

const WILDCARDS = new Set(['0.0.0.0', '::', ''])

// Host texts remembered as allowed by the fixed names; a client sends the same one with every request
const ALLOWED_KEPT = 256

/** The name part of a Host header, lowercase, without its port, brackets or a trailing dot; undefined when malformed. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined
  const text = header.trim().toLowerCase()
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text)
  if (bracketed) return isIP(bracketed[1]!) === 6 ? bracketed[1] : undefined
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text)
  if (!plain) return undefined
  const name = plain[1]!.replace(/\.$/, '')
  return name === '' ? undefined : name
}

function isLoopback(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true
  const v4 = name.startsWith('::ffff:') ? name.slice(7) : name
  return isIP(v4) === 4 && v4.startsWith('127.')
}

function interfaceAddresses(): Set<string> {
  const addresses = new Set<string>()
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) addresses.add(a.address.toLowerCase().replace(/%.*$/, ''))
  }
  return addresses
}

/**
 * The names this server answers to: a page whose own name was re-pointed at this machine (DNS rebinding) sends
 * its own name as Host, so anything else is refused before it can read the key.
 */
export class HostNames {
  private readonly names: Set<string>
  private readonly wildcard: boolean
  private interfaces = new Set<string>()
  private interfacesReadAt = Number.NEGATIVE_INFINITY
  private readonly allowedTexts = new Set<string>()

  constructor(
    bindHost: string,
    extraNames: readonly string[] = [],
    private readonly now: () => number = Date.now,
  ) {
    this.wildcard = WILDCARDS.has(bindHost)
    const own = [bindHost, ...extraNames].map((n) => hostNameOf(n.includes(':') && !n.startsWith('[') ? `[${n}]` : n))
    this.names = new Set(own.filter((n): n is string => n !== undefined && !WILDCARDS.has(n)))
  }

  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false
    if (this.allowedTexts.has(hostHeader)) return true
    const name = hostNameOf(hostHeader)
    if (name === undefined) return false
    if (isLoopback(name) || this.names.has(name)) {
      // only these: the machine's interface addresses may change
      if (this.allowedTexts.size >= ALLOWED_KEPT) this.allowedTexts.clear()
      this.allowedTexts.add(hostHeader)
      return true
    }
    if (!this.wildcard || isIP(name) === 0) return false
    if (this.interfaces.has(name)) return true
    if (this.now() - this.interfacesReadAt < INTERFACES_REFRESH_MS) return false
    this.interfacesReadAt = this.now()
    this.interfaces = interfaceAddresses()
    return this.interfaces.has(name)
  }

  /** Answers 421 with no body when the request's Host is not one of ours; true when it did. */
  refuse(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.allows(req.headers.host)) return false
    res.writeHead(421, { 'Content-Length': '0', 'Cache-Control': 'no-store' })
    res.end()
    return true
  }
}

/** Names given as one comma-separated text; a bad one is named in the error. */
export function parseHostNames(text: string): string[] {
  const names = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
  const bad = names.find((n) => !HOST_NAME.test(n) && isIP(n) === 0)
  if (bad !== undefined) throw new Error(`--host-name takes host names or IP addresses, comma-separated, not "${bad}"`)
  return names.map((n) => n.toLowerCase())
}
