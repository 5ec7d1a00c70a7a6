// A throwaway nginx in front of a test server: Debian's package, installed when missing and we may
// (as root with apt-get), its configuration, logs and temp files in a temp folder.
import { execFileSync, execSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const binary = '/usr/sbin/nginx'

/** The nginx binary, or why there is none (the journey is skipped then). */
export function ensureNginx(): { bin: string } | { missing: string } {
  if (existsSync(binary)) return { bin: binary }
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (process.getuid?.() !== 0 || !apt) return { missing: "the proxy journey needs Debian's nginx (apt-get install nginx)" }
  console.log('installing Debian nginx ...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx', { stdio: 'inherit' })
  return existsSync(binary) ? { bin: binary } : { missing: 'nginx was installed but /usr/sbin/nginx was not found' }
}

export interface Nginx {
  stop(): void
}

/** Starts an nginx of our own (its pid file in the temp folder) with `servers` in its http block. */
export function startNginx(bin: string, servers: string): Nginx {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-nginx-'))
  // workers run as nobody when the master is root; they write the proxy's temp files here
  mkdirSync(join(dir, 'temp'))
  chmodSync(join(dir, 'temp'), 0o777)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(
    conf,
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
${servers}
}
`,
  )
  execFileSync(bin, ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], { stdio: 'pipe' })
  return {
    stop() {
      spawnSync(bin, ['-p', dir, '-c', conf, '-e', `${dir}/error.log`, '-s', 'stop'], { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
