// The nginx server block written next to an export. Its first line marks the file as ours.
import { listenValue, nginxPath } from '../nginx/values.ts';

export const NGINX_MARK = '# Question bank for Quillmarsh Exam Helper, written by `npm run bank -- export`.';

export interface NginxOptions {
  /** The folder nginx serves: the export's absolute path. */
  readonly root: string;
  /** What follows `listen`, as `listenValue` reads it: a port ("80") or an address and port ("127.0.0.1:8787"). */
  readonly listen: string;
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
