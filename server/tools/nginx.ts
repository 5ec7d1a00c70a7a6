// Debian's nginx in front of test or bench servers: a config in a temporary folder, a free port on
// loopback, stopped and removed again by stop().
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './pg-cluster.ts'

const root = process.getuid?.() === 0

function findNginx(): string | null {
  if (process.env.NGINX_BIN) return process.env.NGINX_BIN
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(p)) return p
  return null
}

/** Installs Debian's nginx when it is missing and we may; otherwise says what to do. */
export function ensureNginx(): string {
  const found = findNginx()
  if (found) return found
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (!root || !apt) throw new Error('The rolling-restart test needs nginx (Debian: apt-get install nginx, or NGINX_BIN=<path of the nginx binary>).')
  console.log('installing Debian nginx ...')
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx'], { stdio: 'inherit' })
  const bin = findNginx()
  if (!bin) throw new Error('nginx was installed but no binary was found in /usr/sbin')
  return bin
}

export interface Proxy {
  url: string
  /** The proxy's log: one line per request, "status upstream-addresses upstream-statuses". */
  log(): string[]
  /** nginx's own complaints (upstream errors among them). */
  errors(): string
  stop(): Promise<void>
}

/**
 * A proxy to the upstream ports, passing a request that could not be sent, or that got a 502 or 503,
 * to the next server. Kept-alive upstream connections idle for `keepaliveS` are closed by nginx.
 */
export async function startProxy(upstreams: number[], opts: { keepaliveS?: number } = {}): Promise<Proxy> {
  const bin = ensureNginx()
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-nginx-'))
  // nginx's workers run as nobody when it is started by root
  chmodSync(dir, 0o755)
  const port = await freePort()
  const conf = path.join(dir, 'nginx.conf')
  const log = path.join(dir, 'access.log')
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format brief '$status $upstream_addr $upstream_status';
  access_log ${log} brief;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream orvanta {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`).join('\n')}
    keepalive 32;
    keepalive_timeout ${opts.keepaliveS ?? 1}s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://orvanta;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
  )
  const proc: ChildProcess = spawn(bin, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  proc.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
  const url = `http://127.0.0.1:${port}`
  for (let k = 0; ; k++) {
    if (proc.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`)
    try {
      await fetch(url + '/healthz')
      break
    } catch {
      if (k > 200) throw new Error(`nginx did not answer: ${stderr}`)
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }
  return {
    url,
    log: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    errors: () => (existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : ''),
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((resolve) => proc.once('exit', resolve))
        proc.kill('SIGQUIT')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
