// The nginx server block written next to an export. Its first line marks the file as ours, so a later export
// may replace it.
export const NGINX_MARK = '# Question bank for Quillmarsh Exam Helper, written by `npm run bank -- export`.';

export interface NginxOptions {
  /** The folder nginx serves: the export's absolute path. */
  readonly root: string;
  /** What follows `listen`: a port ("80") or an address and port ("127.0.0.1:8787"). */
  readonly listen: string;
}

export function nginxServerBlock({ root, listen }: NginxOptions): string {
  if (/[\s;{}"'\\$]/.test(root))
    throw new Error(
      `The export path ${JSON.stringify(root)} holds a character nginx would misread; export to a plainer path`,
    );
  if (!/^(?:[0-9]{1,5}|[0-9.]+:[0-9]{1,5}|\[[0-9a-f:]+\]:[0-9]{1,5})$/i.test(listen))
    throw new Error(`"${listen}" is not a port or address:port for nginx's listen`);
  return `${NGINX_MARK}
# Include it in the http { } block of nginx.conf, or copy it into sites-enabled/, then: nginx -t && nginx -s reload
# Put TLS in front of it (listen 443 ssl; ssl_certificate …): the app only talks to https:// banks.
server {
    listen ${listen};
    server_name _;
    root ${root};

    # The documents have no file extension, so the type comes from default_type alone.
    location = /db {
        types { }
        default_type "application/json; charset=utf-8";
        add_header Access-Control-Allow-Origin "*" always;
        add_header Cache-Control "no-cache" always;
        try_files /db =404;
    }

    location ~ ^/data/[^/]+$ {
        types { }
        default_type "application/json; charset=utf-8";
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
