// The nginx server block that serves a build of the app: what each kind of file is cached for, compressed
// copies sent as they are, and the headers a <meta> tag cannot carry. Its first two lines mark it as ours.
import { listenValue, nginxPath } from '../nginx/values.ts';

export const HOST_MARK = '# Quillmarsh Exam Helper, the app itself, written by `npm run host`.';

/** Every browser feature the app never uses, turned off for the page and anything it could frame. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Hashed names are new with every change of their content, so a copy never needs asking about again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The icons keep their names from one version to the next: a day bounds how long an old one is shown. */
export const ICON_LIFETIME = 'public, max-age=86400';

export interface AppServerOptions {
  /** The build folder nginx serves, an absolute path. */
  readonly root: string;
  /** What follows `listen`: a port ("80") or an address and port ("127.0.0.1:8080"). */
  readonly listen: string;
  /** The page's policy as its <meta> tag carries it; the header adds `frame-ancestors 'none'`. */
  readonly contentSecurityPolicy: string;
  /** The Digital Asset Links statements answered at /.well-known/assetlinks.json; none leaves that path a 404. */
  readonly assetLinks?: readonly AssetLink[];
}

/** One statement that hands the whole site to an Android app signed with one of `fingerprints`. */
export interface AssetLink {
  readonly packageName: string;
  /** SHA-256 certificate fingerprints, "AB:CD:…" (32 pairs). */
  readonly fingerprints: readonly string[];
}

/**
 * The body of /.well-known/assetlinks.json for `links`.
 * @example assetLinksJson([{ packageName: 'com.example.app', fingerprints: ['AB:…'] }])
 */
function assetLinksJson(links: readonly AssetLink[]): string {
  return JSON.stringify(
    links.map(({ packageName, fingerprints }) => ({
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    })),
  );
}

function assetLinksLocation(links: readonly AssetLink[]): string {
  // Inside nginx's single quotes as it is: a package name and checked fingerprints hold none of ' \ $.
  const body = assetLinksJson(links);
  return `
    # Hands the site to the store app signed with these keys, so it opens without the browser's address bar.
    location = /.well-known/assetlinks.json {
        add_header Cache-Control "no-cache" always;
        ${SECURITY_HEADERS}
        return 200 '${body}';
    }
`;
}

/**
 * The policy as the page's header: the <meta> tag's directives and `frame-ancestors 'none'`, which only a
 * header can carry. Throws on a character nginx would read as something else inside a quoted value.
 * @example headerPolicy("default-src 'none'") // "default-src 'none'; frame-ancestors 'none'"
 */
export function headerPolicy(metaPolicy: string): string {
  const directives = metaPolicy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(?:\s|$)/i.test(directive));
  const policy = [...directives, "frame-ancestors 'none'"].join('; ');
  if (!/^[\x20-\x7e]*$/.test(policy) || /["\\$]/.test(policy))
    throw new Error(
      `The page's Content-Security-Policy ${JSON.stringify(metaPolicy)} cannot be put into nginx's quotes`,
    );
  return policy;
}

const SECURITY_HEADERS = `add_header X-Content-Type-Options "nosniff" always;
        add_header Referrer-Policy "no-referrer" always;`;

/**
 * The server block for the build at `root`, without its first two lines (the mark and the hash of the rest).
 * @example appServerBlock({ root: '/srv/app', listen: '80', contentSecurityPolicy: "default-src 'none'" })
 */
export function appServerBlock({ root, listen, contentSecurityPolicy, assetLinks = [] }: AppServerOptions): string {
  const page = `add_header Cache-Control "no-cache" always;
        add_header Content-Security-Policy "${headerPolicy(contentSecurityPolicy)}" always;
        ${SECURITY_HEADERS}
        add_header Permissions-Policy "${PERMISSIONS_POLICY}" always;`;
  return `# Include it in the http { } block of nginx.conf (or put it in sites-enabled/), then: nginx -t && nginx -s reload
# Put TLS in front of it (listen 443 ssl; ssl_certificate …): the offline worker needs https:// outside loopback.
# Run host again rather than editing this file: it refuses to replace a file that was changed by hand.
server {
    listen ${listenValue(listen)};
    server_name _;
    root ${nginxPath(root, 'The build folder', 'move the build to a plainer path')};

    # Only the kinds of file a build holds; every other name answers 404 below.
    types {
        text/html html;
        text/javascript js mjs;
        text/css css;
        application/json json;
        application/manifest+json webmanifest;
        image/svg+xml svg;
        image/png png;
        image/webp webp;
        image/jpeg jpg;
        image/x-icon ico;
        font/woff2 woff2;
        font/woff woff;
        font/ttf ttf;
    }
    default_type application/octet-stream;
    charset utf-8;
    charset_types text/css text/javascript application/json application/manifest+json image/svg+xml;

    # The build writes a .gz copy of each text file: sent as it is to clients that take gzip (to proxies and
    # CDNs too), each reply saying it varies with Accept-Encoding. A text file without a copy (one too small
    # to shrink) is compressed on the fly when it is large enough to gain.
    gzip_static on;
    gzip on;
    gzip_types text/css text/javascript application/json application/manifest+json image/svg+xml;
    gzip_min_length 256;
    gzip_proxied any;
    gzip_vary on;

    # The page, the worker and the manifest keep their names from one version to the next: every start asks
    # whether they changed (a 304 when not), so a new version is seen on the reader's next start.
    location = / {
        try_files /index.html =404;
        ${page}
    }

    location = /index.html {
        ${page}
    }

    # sw.js, the scripts it imports and the manifest, at the top of the build.
    location ~ ^/[^/.][^/]*\\.(?:js|webmanifest)$ {
        try_files $uri =404;
        add_header Cache-Control "no-cache" always;
        ${SECURITY_HEADERS}
    }

    # Named by their content: kept for a year and never asked about again. Not on a 404 ("always" is left
    # out), so a file that is briefly missing is not remembered as missing.
    location ~ ^/assets/[^/.][^/]*\\.(?:js|mjs|css|json|svg|png|webp|jpg|ico|woff2|woff|ttf)$ {
        try_files $uri =404;
        add_header Cache-Control "${IMMUTABLE}";
        ${SECURITY_HEADERS}
    }

    location ~ ^/icons/[^/.][^/]*\\.(?:png|svg|webp|ico)$ {
        try_files $uri =404;
        add_header Cache-Control "${ICON_LIFETIME}";
        ${SECURITY_HEADERS}
    }

    # The manifest's screenshots, which install sheets and stores show; named like the icons, kept like them.
    location ~ ^/screenshots/[^/.][^/]*\\.(?:png|webp|jpg)$ {
        try_files $uri =404;
        add_header Cache-Control "${ICON_LIFETIME}";
        ${SECURITY_HEADERS}
    }
${assetLinks.length > 0 ? assetLinksLocation(assetLinks) : ''}
    # The app has one page at one address; the rest (other names, folders, the .gz copies) is not served.
    location / {
        return 404;
    }
}
`;
}
