// The nginx server block written next to an export. Its first line marks the file as ours.
import { isIP } from 'node:net';
import { parsePort, PortError } from '../../config/loopback.ts';

export const NGINX_MARK = '# Question bank for Quillmarsh Exam Helper, written by `npm run bank -- export`.';

export interface NginxOptions {
  /** The folder nginx serves: the export's absolute path. */
  readonly root: string;
  /** What follows `listen`, as `listenValue` reads it: a port ("80") or an address and port ("127.0.0.1:8787"). */
  readonly listen: string;
}

export class NginxValueError extends Error {
  override name = 'NginxValueError';
}

/**
 * A `listen` value nginx takes: a port, an IPv4 address and port, or an IPv6 address in brackets and port.
 * Throws NginxValueError with the rule for anything else.
 * @example listenValue('127.0.0.1:8080') // "127.0.0.1:8080"
 * @example listenValue('[::1]:80') // "[::1]:80"
 */
export function listenValue(text: string): string {
  const rule = `--listen ${JSON.stringify(text)} is not a port or address:port for nginx: give e.g. 80, 127.0.0.1:8080 or [::1]:8080 (ports 1 to 65535)`;
  const match = /^(?:(\[[^\]]*\]|[0-9.]+):)?([^:]*)$/.exec(text);
  if (match === null) throw new NginxValueError(rule);
  const [, address, port = ''] = match;
  try {
    parsePort(port);
  } catch (error) {
    if (error instanceof PortError) throw new NginxValueError(rule);
    throw error;
  }
  if (address !== undefined) {
    const ip = address.startsWith('[') ? address.slice(1, -1) : address;
    const version = address.startsWith('[') ? 6 : 4;
    // Node's isIP takes IPv4 without leading zeros only, as nginx reads them.
    if (isIP(ip) !== version) throw new NginxValueError(rule);
  }
  return text;
}

/**
 * Throws NginxValueError when nginx would read the path as something else (white space, ";", quotes, "$",
 * braces, a backslash, a control character), or when it is not absolute.
 * @example nginxPath('/srv/bank') // "/srv/bank"
 */
export function nginxPath(path: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are among what nginx would misread
  if (!path.startsWith('/') || /[\s;{}"'\\$#\u0000-\u001f\u007f]/.test(path))
    throw new NginxValueError(
      `The export folder ${JSON.stringify(path)} holds a character nginx would misread (white space, ; { } " ' \\ $ # or a control): export to a plainer path`,
    );
  return path;
}

export function nginxServerBlock({ root, listen }: NginxOptions): string {
  return `${NGINX_MARK}
# Include it in the http { } block of nginx.conf, or copy it into sites-enabled/, then: nginx -t && nginx -s reload
# Put TLS in front of it (listen 443 ssl; ssl_certificate …): the app only talks to https:// banks.
# Export again rather than editing this file: export refuses to replace a file that was changed by hand.
server {
    listen ${listenValue(listen)};
    server_name _;
    root ${nginxPath(root)};

    # The documents have no file extension, so their type comes from default_type alone. The charset module adds
    # "; charset=utf-8", so that gzip_types can match the bare type (a default_type with the charset never would).
    types { }
    default_type application/json;
    charset utf-8;
    charset_types application/json;

    # db.gz and data/<id>.gz are written by the export: sent as they are to clients that take gzip, and to
    # proxies and CDNs too (gzip_proxied), each reply saying that it varies with Accept-Encoding.
    gzip_static on;
    gzip on;
    gzip_types application/json;
    gzip_min_length 256;
    gzip_proxied any;
    gzip_vary on;

    location = /db {
        add_header Access-Control-Allow-Origin "*" always;
        add_header Cache-Control "no-cache" always;
        try_files /db =404;
    }

    location ~ ^/data/[^/]+$ {
        add_header Access-Control-Allow-Origin "*" always;
        add_header Cache-Control "no-cache" always;
        try_files $uri =404;
    }

    location / {
        return 404;
    }
}
`;
}
