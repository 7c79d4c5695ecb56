// Which links lead to the shell document itself (index.html of the app's folder, or the
// document's own address written out in full). Such a link opens a fresh dashboard instead
// of leaving the app; "/" stays the dashboard's route.

/** True when `href`, as written in a link on the page at `pageUrl`, names the shell document. */
export function isShellDocumentLink(href: string | null | undefined, pageUrl: string): boolean {
  const raw = (href ?? '').trim();
  if (raw === '' || raw === '/' || raw.startsWith('#') || /^(javascript|mailto|tel|data|blob):/i.test(raw)) return false;
  let target: URL;
  let page: URL;
  try {
    page = new URL(pageUrl);
    target = new URL(raw, page);
  } catch {
    return false;
  }
  if (target.origin !== page.origin) return false;
  const withIndex = (path: string) => (path.endsWith('/') ? path + 'index.html' : path);
  const folder = page.pathname.replace(/[^/]*$/, '');
  const targetPath = withIndex(target.pathname);
  return targetPath === withIndex(page.pathname) || targetPath === folder + 'index.html';
}
