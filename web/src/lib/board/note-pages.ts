// A sticky note's pages: its text split at lines of "---", each with an optional "# title".

export function notePages(text: string): string[] {
  const pages = text.replace(/\r\n/g, '\n').split('\n---\n').map((p) => p.trim()).filter(Boolean);
  return pages.length ? pages : [''];
}

export function notePageTitle(page: string): { title: string | null; body: string } {
  const m = /^#[ \t]+([^\n]*)/.exec(page);
  if (!m) return { title: null, body: page.trim() };
  return { title: m[1]!.trim(), body: page.slice(m[0].length).trim() };
}
