// Files of the built app under /app/ and the console page, read from disk per request.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function mimeOf(path: string): string {
  // The extension is lower-cased first, so LOGO.PNG gives image/png; an unknown or missing one
  // gives application/octet-stream.
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const NO_BUILD = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>직원 주문</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>앱이 아직 빌드되지 않았습니다</h1>
<p>프로젝트 폴더에서 <code>npm run build</code> 를 실행한 뒤 이 페이지를 새로 고치세요.</p>
<p>포스 콘솔은 <a href="/pos/">/pos/</a> 에 있습니다.</p></body></html>`;

async function isFile(p: string): Promise<boolean> {
  try {
    // stat rejects for a missing path, which counts as no file, just as a directory does.
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** `rel` is the path below /app/ as it came in (still URL-encoded). */
export async function serveApp(appDir: string | null, rel: string): Promise<Response> {
  const html = { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-cache' };
  // Looked up on each request, so a build made while the agent runs is served without a restart.
  if (!appDir || !(await isFile(join(appDir, 'index.html'))))
    return new Response(NO_BUILD, { status: 200, headers: html });
  let decoded: string;
  try {
    // Decoding comes before the path check so that %2f counts as a slash there. A broken escape
    // such as %zz throws and gives 400.
    decoded = decodeURIComponent(rel);
  } catch {
    return new Response('잘못된 주소입니다', { status: 400 });
  }
  if (decoded.includes('\0')) return new Response('잘못된 주소입니다', { status: 400 });
  const root = resolve(appDir);
  // The leading dot keeps a path that starts with a slash below root: /x resolves to root/x. With
  // ../../etc/passwd the target climbs above root and the next check answers 404.
  const target = resolve(root, normalize(`.${sep}${decoded}`));
  // Comparing with root plus a separator keeps a sibling folder app2 from passing as app. An empty
  // rel gives root itself, a directory, and so ends at index.html below.
  if (target !== root && !target.startsWith(root + sep)) return new Response('찾을 수 없습니다', { status: 404 });
  let file = target;
  if (!(await isFile(file))) {
    // client-side routes fall back to the app shell; missing assets stay 404
    if (extname(decoded)) return new Response('찾을 수 없습니다', { status: 404 });
    file = join(root, 'index.html');
  }
  const body = await readFile(file);
  const headers: Record<string, string> = { 'Content-Type': mimeOf(file), 'Content-Length': String(body.length) };
  // A year of caching without asking again means a changed asset needs a new name to be noticed;
  // other files are revalidated before reuse.
  headers['Cache-Control'] = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  return new Response(body, { status: 200, headers });
}
