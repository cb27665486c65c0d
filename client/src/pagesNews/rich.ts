import DOMPurify from 'dompurify';

// News and policy texts are HTML from the server's editors: scripts, handlers and script URLs go
// before anything reaches v-html.

/** The rich text with everything executable taken out. */
export function richText(html: unknown): string {
  return typeof html === 'string' && html ? DOMPurify.sanitize(html) : '';
}
