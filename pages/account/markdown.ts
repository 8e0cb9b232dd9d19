// Announcement Markdown to HTML, sanitised before it is put into a card: no scripts, styles,
// frames, plugins, forms, event handlers, style attributes or script addresses.

import DOMPurify from 'dompurify';
import { marked } from 'marked';
import { escapeHtml } from '../../common/html.js';

const FORBIDDEN_TAGS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'link',
  'meta',
  'base',
];

// Links open outside the page (the main window opens allow-listed ones in the system browser):
// HTML and SVG links and image-map areas alike, so none is followed in the hub's own page.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const name = node.nodeName.toLowerCase();
  if ((name === 'a' || name === 'area') && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Markdown (GitHub-flavoured, single line breaks kept as text) to sanitised HTML. */
export function renderAnnouncementMarkdown(markdown: string): string {
  // Without a working sanitiser the text is shown as text, never as HTML.
  if (!DOMPurify.isSupported) return escapeHtml(markdown);
  const html = marked.parse(markdown, { async: false, gfm: true, breaks: false });
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
  });
}
