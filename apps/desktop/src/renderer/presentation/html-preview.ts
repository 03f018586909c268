// The page of the HTML preview host, for a preview whose remote content the user allowed. It shows
// the document its parent hands it in a frame that can run nothing; that frame inherits this page's
// policy, which the host sends as the preview's own, so remote styles, pictures, fonts and media
// load as the preview's policy allows and nothing else does.
import { isPreviewShow, PREVIEW_READY } from '../viewers/preview-frame.js';

const frame = document.createElement('iframe');
frame.setAttribute('sandbox', '');
frame.setAttribute('referrerpolicy', 'no-referrer');
frame.title = 'HTML';
document.body.append(frame);

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || !isPreviewShow(event.data)) return;
  frame.srcdoc = event.data.html;
});

window.parent.postMessage({ type: PREVIEW_READY }, '*');
