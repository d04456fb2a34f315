// The one way peer HTML reaches the screen: DOMPurify with a small allowlist.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['p', 'br', 'b', 'i', 'span', 'img', 'strong', 'em', 'ul', 'ol', 'li'];
const ALLOWED_ATTR = ['src', 'class', 'width', 'height', 'alt'];
// Pictures from the web, the app's own files and uploaded blobs; never script or data documents.
const SAFE_SRC = /^(?:https?:|\/(?!\/)|blob:|data:image\/(?:png|gif|jpe?g|webp);)/i;

let hooked = false;

function ensureHook() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && !SAFE_SRC.test(data.attrValue.trim())) data.keepAttr = false;
  });
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** True when every element and attribute of the fragment is on the allowlist. */
function onlyAllowed(html: string): boolean {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const el of template.content.querySelectorAll('*')) {
    if (!ALLOWED_TAGS.includes(el.localName)) return false;
    for (const attr of el.attributes) if (!ALLOWED_ATTR.includes(attr.name)) return false;
  }
  return true;
}

// Explicit direction embeddings, overrides and isolates: in a peer's text they only serve to show
// something other than what was sent (a reversed name, an address that reads differently).
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function sanitizeHtml(html: string | null | undefined): string {
  const input = String(html ?? '').replace(DIRECTION_CONTROLS, '');
  // Without a DOM that the sanitiser can trust, show the fragment as plain text.
  if (!DOMPurify.isSupported) return escapeText(input);
  ensureHook();
  const out = DOMPurify.sanitize(input, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
  // A second look at the result: anything off the allowlist means the sanitiser was not up to this
  // DOM, and the text is shown as text.
  return onlyAllowed(out) ? out : escapeText(input);
}
