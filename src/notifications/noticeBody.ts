// A notice body is plain text with blank lines between paragraphs; some billing systems send HTML.

const LOOKS_LIKE_HTML = /<\/?[a-z][a-z0-9-]*(\s[^>]*)?\/?>/i

export function looksLikeHtml(content: string): boolean {
  return LOOKS_LIKE_HTML.test(content)
}

export function paragraphs(content: string): string[] {
  return content
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
}
