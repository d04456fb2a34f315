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

export function sanitizeHtml(html: string | null | undefined): string {
  ensureHook();
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
