/** `https://host:port`, `http://host:port` or a bare `host[:port]` (HTTPS) → its parts. */
export function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/(.+)$/i.exec(endpoint)
  return m ? { protocol: m[1].toLowerCase() as 'http' | 'https', host: m[2] } : { protocol: 'https', host: endpoint }
}
