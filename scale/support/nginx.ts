// nginx with the deploy site file, moved onto loopback ports and a throw-away prefix.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import path from 'node:path'
import { run, type Running } from './processes.js'
import { which } from './redis.js'

export const siteFile = path.resolve(import.meta.dirname, '../../deploy/nginx/carmesto.conf')

export interface Loopback {
  /** Ports of the back-end servers. */
  upstreams: number[]
  /** Ports of servers marked `down`: nginx sends them nothing new, as before a restart. */
  down?: number[]
  httpPort: number
  httpsPort: number
  certificate: string
  key: string
  logDir: string
}

/**
 * The site file as an operator would install it, with only what names this machine changed: the
 * upstream servers, the listening ports (IPv4 loopback only), the certificate and the log folder.
 */
export function siteOnLoopback(site: string, at: Loopback): string {
  const upstream = /(upstream carmesto \{\n)([\s\S]*?)(\n\})/
  const body = upstream.exec(site)?.[2]
  if (body === undefined) throw new Error('the site file has no "upstream carmesto" block')
  const params = /^\s*server\s+\S+([^;]*);/m.exec(body)?.[1] ?? ''
  const servers = at.upstreams.map((port) => `    server 127.0.0.1:${port}${params}${at.down?.includes(port) ? ' down' : ''};`).join('\n')
  const others = body.split('\n').filter((line) => !/^\s*server\s/.test(line)).join('\n')
  return site
    .replace(upstream, `$1${servers}\n${others}$3`)
    .replace(/^\s*listen \[::\].*\n/gm, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${at.httpPort};`)
    .replace(/listen 443 /g, `listen 127.0.0.1:${at.httpsPort} `)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${at.certificate};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${at.key};`)
    .replace(/\/var\/log\/nginx\//g, `${at.logDir}/`)
}

/** A self-signed certificate for 127.0.0.1, as files in `dir`. */
export function makeCertificate(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', certificate, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' })
  return { certificate, key }
}

/** Writes a complete nginx configuration around the site into `prefix`; returns its path. */
export function writeConfig(prefix: string, site: string, workers = 2): string {
  const temp = path.join(prefix, 'temp')
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(temp, d), { recursive: true, mode: 0o777 })
  // Worker processes may run as another user; they must reach the temp folders and the logs.
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) chmodSync(path.join(temp, d), 0o777)
  chmodSync(prefix, 0o755)
  chmodSync(temp, 0o755)
  writeFileSync(path.join(prefix, 'site.conf'), site)
  const conf = path.join(prefix, 'nginx.conf')
  writeFileSync(conf, [
    `worker_processes ${workers};`,
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    'events { worker_connections 1024; }',
    'http {',
    ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((d) => `  ${d === 'body' ? 'client_body' : d}_temp_path ${temp}/${d};`),
    `  access_log ${prefix}/access.log;`,
    `  include ${prefix}/site.conf;`,
    '}',
    '',
  ].join('\n'))
  return conf
}

export function nginxBinary(): string {
  const binary = which('nginx')
  if (!binary) throw new Error('nginx is not installed: apt-get install nginx')
  return binary
}

/** `nginx -t` on a configuration: its output when it fails, undefined when it passes. */
export function checkConfig(prefix: string, conf: string): string | undefined {
  try {
    execFileSync(nginxBinary(), ['-t', '-q', '-p', prefix, '-c', conf, '-e', 'stderr'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    return undefined
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string }
    return `${e.stdout ?? ''}${e.stderr ?? ''}` || e.message
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

export async function startNginx(prefix: string, conf: string, port: number): Promise<Running & { accessLog(): string }> {
  const proc = await run(nginxBinary(), ['-p', prefix, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], {
    name: 'nginx',
    check: () => listening(port),
  })
  return { ...proc, accessLog: () => readFileSync(path.join(prefix, 'carmesto-access.log'), 'utf8') }
}
