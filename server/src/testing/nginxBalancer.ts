import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const NGINX = '/usr/sbin/nginx'

/**
 * The load balancer of the server README's "running on several machines": round robin over the servers, kept-alive
 * connections to them, and a GET that meets a dead server is sent to the next one.
 */
function balancerConfig(prefix: string, listenPort: number, servers: readonly string[]): string {
  return `worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  log_format upstream '$upstream_addr $status';
  access_log ${join(prefix, 'access.log')} upstream;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};

  upstream qiye {
${servers.map((s) => `    server ${s} max_fails=1 fail_timeout=10s;`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${listenPort};
    location / {
      proxy_pass http://qiye;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # a server that dies mid-request: the GET goes to the next one (never a POST)
      proxy_next_upstream error timeout http_502 http_503 http_504;
      proxy_next_upstream_tries 2;
      proxy_connect_timeout 2s;
      proxy_max_temp_file_size 0;
    }
  }
}
`
}

/** Runs nginx in the foreground over `prefix`; fails with a clear line when Debian's nginx-light is missing. */
export function startBalancer(prefix: string, listenPort: number, servers: readonly string[]): ChildProcess {
  if (!existsSync(NGINX)) throw new Error(`nginx is missing at ${NGINX}: install Debian's nginx-light (.ci/run does)`)
  mkdirSync(prefix, { recursive: true })
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(conf, balancerConfig(prefix, listenPort, servers))
  return spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
}
