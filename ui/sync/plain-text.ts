const BLOCKS = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'BLOCKQUOTE', 'TR']);

/**
 * The readable text of a note's HTML, one line per block, for showing two versions side by side. The HTML
 * is parsed into an inert document and only its text is taken, so nothing of it is rendered or run.
 */
export function plainText(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const lines: string[] = [];
  let line = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) line += child.textContent ?? '';
      else if (child.nodeName === 'BR') {
        lines.push(line);
        line = '';
      } else {
        walk(child);
        if (BLOCKS.has(child.nodeName)) {
          lines.push(line);
          line = '';
        }
      }
    }
  };
  walk(body);
  if (line) lines.push(line);
  return lines
    .map((text) => text.replace(/\s+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
