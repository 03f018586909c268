// The HTML slide export that the core makes of a legacy ".ppt" deck, shown in the frame: sanitised
// to a small set of layout elements whose pictures may only be inline PNG, JPEG or GIF data, its
// bare CSS lengths given the unit "px" they were written for, and its slides placed in a shadow
// root so the export's own styles reach nothing else.
import createDOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'html', 'head', 'body', 'style', 'div', 'span', 'p', 'br', 'strong', 'em', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'td', 'th', 'img',
];
const ALLOWED_ATTR = ['style', 'class', 'rowspan', 'colspan', 'src', 'alt', 'width', 'height'];
const PICTURE_URL = /^data:image\/(?:png|jpeg|gif);base64,/i;

const LENGTH_PROPERTIES =
  'width|height|top|left|bottom|right|font-size|padding-top|padding-left|padding-bottom|padding-right|padding|' +
  'margin-top|margin-left|margin-bottom|margin-right|margin';
const BARE_LENGTH = new RegExp(`(^|[;{])(\\s*)(${LENGTH_PROPERTIES})(\\s*:\\s*)(-?\\d+(?:\\.\\d+)?)(?=\\s*(?:;|\\}|$))`, 'gi');

/** "width:960" → "width:960px" for the listed properties; values with a unit or several numbers stay. */
export function addPixelUnits(css: string): string {
  return css.replace(BARE_LENGTH, '$1$2$3$4$5px');
}

const HOST_STYLE = ':host { display: block; width: fit-content; margin: 0 auto; }';

export function renderLegacyPresentation(container: HTMLElement, bytes: ArrayBuffer | Uint8Array): HTMLElement[] {
  const text = new TextDecoder('utf-8').decode(bytes);
  const purifier = createDOMPurify(window);
  // Pictures only as inline data of the three formats; the library's own rule lets any data: through.
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && !PICTURE_URL.test(data.attrValue.trim())) data.keepAttr = false;
  });
  const root: unknown = purifier.sanitize(text, {
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: PICTURE_URL,
  });
  if (!(root instanceof HTMLElement)) throw new Error('the export is not an HTML document');
  const slides = [...root.querySelectorAll<HTMLElement>('div.slide')];
  if (slides.length === 0) throw new Error('the export holds no slides');

  const styles = [...root.querySelectorAll('style')];
  for (const style of styles) style.textContent = addPixelUnits(style.textContent ?? '');
  for (const element of root.querySelectorAll<HTMLElement>('[style]')) {
    element.setAttribute('style', addPixelUnits(element.getAttribute('style') ?? ''));
  }

  const host = document.createElement('div');
  host.className = 'legacy-slides';
  const shadow = host.attachShadow({ mode: 'open' });
  const hostStyle = document.createElement('style');
  hostStyle.textContent = HOST_STYLE;
  shadow.append(...styles, hostStyle, ...slides);
  container.append(host);
  return slides;
}
